<?php

namespace Quillfen\Desktop\Events\MenuBar;

use Quillfen\Desktop\Events\HostEvent;

/** The menu bar was created. */
class MenuBarCreated extends HostEvent
{
}
