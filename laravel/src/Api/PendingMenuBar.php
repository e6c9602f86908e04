<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Api\Concerns\BuildsOptions;
use Quillfen\Desktop\Client\Client;
use Quillfen\Desktop\Menus\Items;
use Quillfen\Desktop\Menus\MenuItem;

/** A menu bar (tray icon) about to be created: `show()` sends `menu-bar/create`. */
class PendingMenuBar
{
    use BuildsOptions;

    public function __construct(protected Client $client)
    {
    }

    public function url(string $url): static
    {
        return $this->with(['url' => $url]);
    }

    public function route(string $name, array $parameters = []): static
    {
        return $this->url(route($name, $parameters));
    }

    public function icon(string $path): static
    {
        return $this->with(['icon' => $path]);
    }

    public function label(string $label): static
    {
        return $this->with(['label' => $label]);
    }

    public function tooltip(string $tooltip): static
    {
        return $this->with(['tooltip' => $tooltip]);
    }

    public function width(int $width): static
    {
        return $this->with(['width' => $width]);
    }

    public function height(int $height): static
    {
        return $this->with(['height' => $height]);
    }

    public function windowPosition(string $position): static
    {
        return $this->with(['windowPosition' => $position]);
    }

    public function vibrancy(string $material): static
    {
        return $this->with(['vibrancy' => $material]);
    }

    public function alwaysOnTop(bool $onTop = true): static
    {
        return $this->with(['alwaysOnTop' => $onTop]);
    }

    public function resizable(bool $resizable = true): static
    {
        return $this->with(['resizable' => $resizable]);
    }

    public function showDockIcon(bool $show = true): static
    {
        return $this->with(['showDockIcon' => $show]);
    }

    public function showOnAllWorkspaces(bool $show = true): static
    {
        return $this->with(['showOnAllWorkspaces' => $show]);
    }

    public function contextMenu(MenuItem|array ...$items): static
    {
        return $this->with(['contextMenu' => Items::toArray($items)]);
    }

    /** An icon with a menu only, no window. */
    public function onlyShowContextMenu(bool $only = true): static
    {
        return $this->with(['onlyShowContextMenu' => $only]);
    }

    public function webPreferences(array $preferences): static
    {
        return $this->with(['webPreferences' => $preferences]);
    }

    public function show(): void
    {
        $this->client->post('menu-bar/create', $this->options);
    }
}
