<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window left the maximised state. */
class WindowUnmaximized extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
