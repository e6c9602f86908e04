<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** The window was shown. */
class WindowShown extends HostEvent
{
    public function __construct(public string $id)
    {
    }
}
