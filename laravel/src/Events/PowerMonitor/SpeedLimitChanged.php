<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The processor speed limit changed. */
class SpeedLimitChanged extends HostEvent
{
    public function __construct(public int|float $limit)
    {
    }
}
