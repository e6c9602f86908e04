<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The screen was locked. */
class ScreenLocked extends HostEvent
{
}
