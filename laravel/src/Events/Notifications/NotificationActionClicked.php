<?php

namespace Quillfen\Desktop\Events\Notifications;

use Quillfen\Desktop\Events\HostEvent;

/** The user pressed an action button of a notification. */
class NotificationActionClicked extends HostEvent
{
    public function __construct(
        public string $reference,
        public int $index = 0,
        public ?string $event = null,
    ) {
    }
}
