<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window entered full screen. */
class WindowFullscreened extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
