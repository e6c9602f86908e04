<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window was maximised. */
class WindowMaximized extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
