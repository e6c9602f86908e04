<?php

namespace Quillfen\Desktop\Events;

use Illuminate\Foundation\Events\Dispatchable;

/** An event the desktop host reported; `payload` keeps what it sent, as it sent it. */
abstract class HostEvent
{
    use Dispatchable;

    public mixed $payload = null;
}
