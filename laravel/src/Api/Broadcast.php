<?php

namespace Quillfen\Desktop\Api;

/** `/api/broadcast`: an event for every open page (`Quillfen.on` in the page), not for PHP. */
class Broadcast extends Service
{
    /** An event object travels as its class and its public properties. */
    public function event(string|object $event, mixed $payload = null): void
    {
        if (is_object($event)) {
            $payload ??= get_object_vars($event);
            $event = get_class($event);
        }
        $this->client->post('broadcast', static::given(['event' => $event, 'payload' => $payload]));
    }
}
