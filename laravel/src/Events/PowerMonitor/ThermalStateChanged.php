<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The thermal state changed. */
class ThermalStateChanged extends HostEvent
{
    public function __construct(public string $state)
    {
    }
}
