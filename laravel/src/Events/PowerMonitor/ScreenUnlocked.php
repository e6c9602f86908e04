<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The screen was unlocked. */
class ScreenUnlocked extends HostEvent
{
}
