<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** The update client failed. */
class Error extends HostEvent
{
    public function __construct(
        public ?string $name = null,
        public ?string $message = null,
        public ?string $stack = null,
    ) {
    }
}
