<?php

namespace Quillfen\Desktop\Menus;

/** Builds menu items and turns them into the description lists the host reads. */
class Items
{
    public static function toArray(iterable $items): array
    {
        $list = [];
        foreach ($items as $item) {
            $list[] = $item instanceof MenuItem ? $item->toArray() : $item;
        }

        return $list;
    }

    public static function label(string $label): MenuItem
    {
        return new MenuItem(['label' => $label]);
    }

    public static function submenu(string $label, MenuItem|array ...$items): MenuItem
    {
        return static::label($label)->submenu(...$items);
    }

    public static function separator(): MenuItem
    {
        return new MenuItem(['type' => 'separator']);
    }

    public static function checkbox(string $label, bool $checked = false): MenuItem
    {
        return new MenuItem(['type' => 'checkbox', 'label' => $label, 'checked' => $checked]);
    }

    public static function radio(string $label, bool $checked = false): MenuItem
    {
        return new MenuItem(['type' => 'radio', 'label' => $label, 'checked' => $checked]);
    }

    /** Opens the address in the focused window, or with the system's browser. */
    public static function link(string $url, string $label, bool $openInBrowser = false): MenuItem
    {
        return new MenuItem(['type' => 'link', 'url' => $url, 'label' => $label, 'openInBrowser' => $openInBrowser]);
    }

    /** One of the desktop's standard actions (quit, copy, editMenu, windowMenu…), which it carries out itself. */
    public static function role(string $role, ?string $label = null): MenuItem
    {
        return new MenuItem(array_filter(['type' => 'role', 'role' => $role, 'label' => $label]));
    }
}
