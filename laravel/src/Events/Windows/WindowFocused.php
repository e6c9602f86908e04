<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window gained the focus. */
class WindowFocused extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
