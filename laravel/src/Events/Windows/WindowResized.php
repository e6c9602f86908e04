<?php

namespace Quillfen\Desktop\Events\Windows;

use Quillfen\Desktop\Events\HostEvent;

/** A resize of the window has ended. */
class WindowResized extends HostEvent
{
    public function __construct(
        public string $id,
        public int $width = 0,
        public int $height = 0,
    ) {
    }
}
