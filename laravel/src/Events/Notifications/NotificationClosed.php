<?php

namespace Quillfen\Desktop\Events\Notifications;

use Quillfen\Desktop\Events\HostEvent;

/** A notification was closed. */
class NotificationClosed extends HostEvent
{
    public function __construct(
        public string $reference,
        public ?string $event = null,
    ) {
    }
}
