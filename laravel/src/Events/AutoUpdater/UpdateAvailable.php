<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** A newer release is available. */
class UpdateAvailable extends HostEvent
{
    public function __construct(
        public ?string $version = null,
        public array $files = [],
        public ?string $releaseName = null,
        public string|array|null $releaseNotes = null,
        public ?string $releaseDate = null,
    ) {
    }
}
