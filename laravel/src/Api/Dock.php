<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Menus\Items;
use Quillfen\Desktop\Menus\MenuItem;

/** `/api/dock` (macOS; the host refuses it elsewhere). */
class Dock extends Service
{
    public function menu(MenuItem|array ...$items): void
    {
        $this->client->post('dock', ['items' => Items::toArray($items)]);
    }

    public function show(): void
    {
        $this->client->post('dock/show');
    }

    public function hide(): void
    {
        $this->client->post('dock/hide');
    }

    public function icon(string $path): void
    {
        $this->client->post('dock/icon', ['path' => $path]);
    }

    /** `informational` (the default) or `critical`. */
    public function bounce(?string $type = null): void
    {
        $this->client->post('dock/bounce', static::given(['type' => $type]));
    }

    public function cancelBounce(): void
    {
        $this->client->post('dock/cancel-bounce');
    }

    public function badge(?string $label = null): ?string
    {
        if ($label !== null) {
            $this->client->post('dock/badge', ['label' => $label]);

            return $label;
        }
        $answer = $this->client->get('dock/badge');

        return is_array($answer) ? ($answer['label'] ?? null) : null;
    }
}
