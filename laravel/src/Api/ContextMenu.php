<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Menus\Items;
use Quillfen\Desktop\Menus\MenuItem;

/** `/api/context`: the context menu of every page, above the editing entries. */
class ContextMenu extends Service
{
    public function register(MenuItem|array ...$entries): void
    {
        $this->client->post('context', ['entries' => Items::toArray($entries)]);
    }

    public function remove(): void
    {
        $this->client->delete('context');
    }
}
