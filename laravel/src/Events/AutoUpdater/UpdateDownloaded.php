<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** The release has been downloaded. */
class UpdateDownloaded extends HostEvent
{
    public function __construct(
        public ?string $downloadedFile = null,
        public ?string $version = null,
        public array $files = [],
        public ?string $releaseName = null,
        public string|array|null $releaseNotes = null,
        public ?string $releaseDate = null,
    ) {
    }
}
