<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Menus\Items;
use Quillfen\Desktop\Menus\MenuItem;

/** `/api/menu-bar`: the tray icon and the window shown next to it. */
class MenuBar extends Service
{
    public function create(): PendingMenuBar
    {
        return new PendingMenuBar($this->client);
    }

    public function show(): void
    {
        $this->client->post('menu-bar/show');
    }

    public function hide(): void
    {
        $this->client->post('menu-bar/hide');
    }

    public function resize(int $width, int $height): void
    {
        $this->client->post('menu-bar/resize', ['width' => $width, 'height' => $height]);
    }

    public function label(string $label): void
    {
        $this->client->post('menu-bar/label', ['label' => $label]);
    }

    public function tooltip(string $tooltip): void
    {
        $this->client->post('menu-bar/tooltip', ['tooltip' => $tooltip]);
    }

    public function icon(string $path): void
    {
        $this->client->post('menu-bar/icon', ['icon' => $path]);
    }

    public function contextMenu(MenuItem|array ...$items): void
    {
        $this->client->post('menu-bar/context-menu', ['contextMenu' => Items::toArray($items)]);
    }

    public function showContextMenu(): void
    {
        $this->client->post('menu-bar/show-context-menu');
    }
}
