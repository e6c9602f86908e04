<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window started to close. */
class WindowClosed extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
