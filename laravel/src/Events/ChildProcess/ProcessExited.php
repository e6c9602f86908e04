<?php

namespace Quillfen\Desktop\Events\ChildProcess;

use Quillfen\Desktop\Events\HostEvent;

/** A child process exited. */
class ProcessExited extends HostEvent
{
    public function __construct(
        public string $alias,
        public ?int $code = null,
    ) {
    }
}
