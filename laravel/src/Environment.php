<?php

namespace Quillfen\Desktop;

/**
 * What the host hands every PHP process it starts. Read at the moment of use, never from
 * cached configuration: the secret and the API's port change on every run.
 */
class Environment
{
    public static function get(string $name): ?string
    {
        $value = $_SERVER[$name] ?? $_ENV[$name] ?? getenv($name);

        return is_string($value) && $value !== '' ? $value : null;
    }

    public static function runningInHost(): bool
    {
        return static::get('QUILLFEN_RUNNING') === 'true';
    }

    public static function secret(): ?string
    {
        return static::get('QUILLFEN_SECRET');
    }

    public static function apiUrl(): ?string
    {
        return static::get('QUILLFEN_API_URL');
    }
}
