<?php

namespace Quillfen\Desktop\Events\MenuBar;

use Quillfen\Desktop\Events\HostEvent;

/** The menu-bar window is about to be shown. */
class MenuBarShown extends HostEvent
{
}
