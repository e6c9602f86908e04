<?php

namespace Quillfen\Desktop\Events\ChildProcess;

use Quillfen\Desktop\Events\HostEvent;

/** A child process could not be started. */
class StartupError extends HostEvent
{
    public function __construct(
        public string $alias,
        public ?string $error = null,
    ) {
    }
}
