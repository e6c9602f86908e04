<?php

namespace Quillfen\Desktop\Events\Notifications;

use Quillfen\Desktop\Events\HostEvent;

/** The user clicked a notification. */
class NotificationClicked extends HostEvent
{
    public function __construct(
        public string $reference,
        public ?string $event = null,
    ) {
    }
}
