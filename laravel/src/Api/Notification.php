<?php

namespace Quillfen\Desktop\Api;

/** `/api/notification`. */
class Notification extends Service
{
    public function new(): PendingNotification
    {
        return new PendingNotification($this->client);
    }

    public function title(string $title): PendingNotification
    {
        return $this->new()->title($title);
    }

    public function message(string $body): PendingNotification
    {
        return $this->new()->message($body);
    }
}
