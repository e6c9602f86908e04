<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window was minimised. */
class WindowMinimized extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
