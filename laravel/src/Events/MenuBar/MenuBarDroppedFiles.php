<?php

namespace Quillfen\Desktop\Events\MenuBar;

use Quillfen\Desktop\Events\HostEvent;

/** Files were dropped on the menu-bar icon. */
class MenuBarDroppedFiles extends HostEvent
{
    public function __construct(public array $files = [])
    {
    }
}
