<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The user stopped being active. */
class UserDidResignActive extends HostEvent
{
}
