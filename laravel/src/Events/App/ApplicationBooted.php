<?php

namespace Quillfen\Desktop\Events\App;

use Quillfen\Desktop\Events\HostEvent;

/** The host is ready: open the windows, menus and the like. */
class ApplicationBooted extends HostEvent
{
}
