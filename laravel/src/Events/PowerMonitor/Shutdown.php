<?php

namespace Quillfen\Desktop\Events\PowerMonitor;

use Quillfen\Desktop\Events\HostEvent;

/** The system is shutting down; the host waits for this event to be handled. */
class Shutdown extends HostEvent
{
}
