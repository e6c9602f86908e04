<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window left full screen. */
class WindowUnfullscreened extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
