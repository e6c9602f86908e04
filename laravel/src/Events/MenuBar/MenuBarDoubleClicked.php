<?php

namespace Quillfen\Desktop\Events\MenuBar;

use Quillfen\Desktop\Events\HostEvent;

/** The menu-bar icon was double-clicked. */
class MenuBarDoubleClicked extends HostEvent
{
    public function __construct(
        public array $combo = [],
        public array $bounds = [],
    ) {
    }
}
