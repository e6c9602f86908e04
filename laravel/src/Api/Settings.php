<?php

namespace Quillfen\Desktop\Api;

/** `/api/settings`: the store kept in the user-data folder; `a.b` addresses member `b` of `a`. */
class Settings extends Service
{
    public function get(string $key, mixed $default = null): mixed
    {
        return $this->client->get('settings/' . rawurlencode($key))['value'] ?? $default;
    }

    public function set(string $key, mixed $value): void
    {
        $this->client->post('settings/' . rawurlencode($key), ['value' => $value]);
    }

    public function forget(string $key): void
    {
        $this->client->delete('settings/' . rawurlencode($key));
    }

    public function clear(): void
    {
        $this->client->delete('settings');
    }
}
