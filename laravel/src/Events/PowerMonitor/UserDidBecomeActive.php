<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The user became active. */
class UserDidBecomeActive extends HostEvent
{
}
