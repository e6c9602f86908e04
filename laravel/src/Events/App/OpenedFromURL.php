<?php

namespace Quillfen\Desktop\Events\App;

use Quillfen\Desktop\Events\HostEvent;

/** An address of the application's scheme was opened, or another instance was started with one. */
class OpenedFromURL extends HostEvent
{
    public function __construct(public string $url)
    {
    }
}
