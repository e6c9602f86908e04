<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window lost the focus. */
class WindowBlurred extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
