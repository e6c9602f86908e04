<?php

namespace Quillfen\Desktop\Events\Menu;

use Quillfen\Desktop\Events\HostEvent;

/** A menu item was clicked: its id, label and check state, and the modifier keys held. */
class MenuItemClicked extends HostEvent
{
    public function __construct(
        public array $item = [],
        public array $combo = [],
    ) {
    }
}
