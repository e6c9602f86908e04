<?php

namespace Quillfen\Desktop\Events\ChildProcess;

use Quillfen\Desktop\Events\HostEvent;

/** A child process wrote to its error output. */
class ErrorReceived extends HostEvent
{
    public function __construct(
        public string $alias,
        public string $data = '',
    ) {
    }
}
