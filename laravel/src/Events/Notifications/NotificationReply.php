<?php

namespace Quillfen\Desktop\Events\Notifications;

use Quillfen\Desktop\Events\HostEvent;

/** The user replied to a notification. */
class NotificationReply extends HostEvent
{
    public function __construct(
        public string $reference,
        public string $reply = '',
        public ?string $event = null,
    ) {
    }
}
