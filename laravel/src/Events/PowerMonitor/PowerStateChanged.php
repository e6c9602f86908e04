<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The machine switched to battery (`on-battery`) or mains power (`on-ac`). */
class PowerStateChanged extends HostEvent
{
    public function __construct(public string $state)
    {
    }
}
