<?php

namespace Quillfen\Desktop\Api;

/** `/api/screen`. */
class Screen extends Service
{
    public function displays(): array
    {
        return $this->client->get('screen/displays')['displays'] ?? [];
    }

    public function primary(): array
    {
        return $this->client->get('screen/primary-display')['primaryDisplay'] ?? [];
    }

    /** @return array{x: int, y: int} */
    public function cursorPosition(): array
    {
        return $this->client->get('screen/cursor-position') ?? [];
    }

    /** The display the pointer is on. */
    public function active(): array
    {
        return $this->client->get('screen/active') ?? [];
    }
}
