<?php

namespace Quillfen\Desktop\Events\App;

use Quillfen\Desktop\Events\HostEvent;

/** A file was opened with the application (macOS). */
class OpenFile extends HostEvent
{
    public function __construct(public string $path)
    {
    }
}
