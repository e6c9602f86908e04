<?php

namespace Quillfen\Desktop\Api;

/** `/api/global-shortcuts`: a press sends the event class with `[key]`. */
class GlobalShortcut extends Service
{
    public function register(string $key, string $event): void
    {
        $this->client->post('global-shortcuts', ['key' => $key, 'event' => $event]);
    }

    public function unregister(string $key): void
    {
        $this->client->delete('global-shortcuts', ['key' => $key]);
    }

    public function isRegistered(string $key): bool
    {
        return (bool) ($this->client->get('global-shortcuts/' . rawurlencode($key))['isRegistered'] ?? false);
    }
}
