<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** The download was cancelled. */
class UpdateCancelled extends HostEvent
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
