<?php

namespace Quillfen\Desktop\Events\ChildProcess;

use Quillfen\Desktop\Events\HostEvent;

/** A child process started. */
class ProcessSpawned extends HostEvent
{
    public function __construct(
        public string $alias,
        public ?int $pid = null,
    ) {
    }
}
