<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Menus\Items;
use Quillfen\Desktop\Menus\MenuItem;

/**
 * `/api/menu`: the application menu, and the builders of every menu description.
 *
 *     Menu::create(Menu::submenu('File', Menu::label('Say hello')->id('greet'), Menu::separator(), Menu::quit()));
 */
class Menu extends Service
{
    public function create(MenuItem|array ...$items): void
    {
        $this->client->post('menu', ['items' => Items::toArray($items)]);
    }

    public function label(string $label): MenuItem
    {
        return Items::label($label);
    }

    public function submenu(string $label, MenuItem|array ...$items): MenuItem
    {
        return Items::submenu($label, ...$items);
    }

    public function separator(): MenuItem
    {
        return Items::separator();
    }

    public function checkbox(string $label, bool $checked = false): MenuItem
    {
        return Items::checkbox($label, $checked);
    }

    public function radio(string $label, bool $checked = false): MenuItem
    {
        return Items::radio($label, $checked);
    }

    public function link(string $url, string $label, bool $openInBrowser = false): MenuItem
    {
        return Items::link($url, $label, $openInBrowser);
    }

    public function role(string $role, ?string $label = null): MenuItem
    {
        return Items::role($role, $label);
    }

    public function quit(?string $label = null): MenuItem
    {
        return Items::role('quit', $label);
    }

    public function app(): MenuItem
    {
        return Items::role('appMenu');
    }

    public function file(): MenuItem
    {
        return Items::role('fileMenu');
    }

    public function edit(): MenuItem
    {
        return Items::role('editMenu');
    }

    public function view(): MenuItem
    {
        return Items::role('viewMenu');
    }

    public function window(): MenuItem
    {
        return Items::role('windowMenu');
    }
}
