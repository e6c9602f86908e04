<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Api\Concerns\BuildsOptions;
use Quillfen\Desktop\Client\Client;

/**
 * A window about to be opened: each call sets one field of `window/open`, `show()` sends it.
 * Opening an id that is open already shows and focuses that window.
 */
class PendingWindow
{
    use BuildsOptions;

    public function __construct(protected Client $client, string|int $id)
    {
        $this->options['id'] = $id;
    }

    public function url(string $url): static
    {
        return $this->with(['url' => $url]);
    }

    public function route(string $name, array $parameters = []): static
    {
        return $this->url(route($name, $parameters));
    }

    public function title(string $title): static
    {
        return $this->with(['title' => $title]);
    }

    public function width(int $width): static
    {
        return $this->with(['width' => $width]);
    }

    public function height(int $height): static
    {
        return $this->with(['height' => $height]);
    }

    public function size(int $width, int $height): static
    {
        return $this->with(['width' => $width, 'height' => $height]);
    }

    public function position(int $x, int $y): static
    {
        return $this->with(['x' => $x, 'y' => $y]);
    }

    public function minSize(int $width, int $height): static
    {
        return $this->with(['minWidth' => $width, 'minHeight' => $height]);
    }

    public function maxSize(int $width, int $height): static
    {
        return $this->with(['maxWidth' => $width, 'maxHeight' => $height]);
    }

    public function frameless(): static
    {
        return $this->with(['frame' => false]);
    }

    public function titleBarStyle(string $style): static
    {
        return $this->with(['titleBarStyle' => $style]);
    }

    public function titleBarHidden(): static
    {
        return $this->titleBarStyle('hidden');
    }

    public function trafficLightPosition(int $x, int $y): static
    {
        return $this->with(['trafficLightPosition' => ['x' => $x, 'y' => $y]]);
    }

    public function windowButtonVisibility(bool $visible = true): static
    {
        return $this->with(['windowButtonVisibility' => $visible]);
    }

    public function backgroundColor(string $color): static
    {
        return $this->with(['backgroundColor' => $color]);
    }

    public function transparent(bool $transparent = true): static
    {
        return $this->with(['transparency' => $transparent]);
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

    public function movable(bool $movable = true): static
    {
        return $this->with(['movable' => $movable]);
    }

    public function minimizable(bool $minimizable = true): static
    {
        return $this->with(['minimizable' => $minimizable]);
    }

    public function maximizable(bool $maximizable = true): static
    {
        return $this->with(['maximizable' => $maximizable]);
    }

    public function closable(bool $closable = true): static
    {
        return $this->with(['closable' => $closable]);
    }

    public function focusable(bool $focusable = true): static
    {
        return $this->with(['focusable' => $focusable]);
    }

    public function hasShadow(bool $shadow = true): static
    {
        return $this->with(['hasShadow' => $shadow]);
    }

    public function skipTaskbar(bool $skip = true): static
    {
        return $this->with(['skipTaskbar' => $skip]);
    }

    public function hiddenInMissionControl(bool $hidden = true): static
    {
        return $this->with(['hiddenInMissionControl' => $hidden]);
    }

    public function fullscreen(bool $fullscreen = true): static
    {
        return $this->with(['fullscreen' => $fullscreen]);
    }

    public function fullscreenable(bool $fullscreenable = true): static
    {
        return $this->with(['fullscreenable' => $fullscreenable]);
    }

    public function kiosk(bool $kiosk = true): static
    {
        return $this->with(['kiosk' => $kiosk]);
    }

    public function autoHideMenuBar(bool $hide = true): static
    {
        return $this->with(['autoHideMenuBar' => $hide]);
    }

    public function zoomFactor(float $factor): static
    {
        return $this->with(['zoomFactor' => $factor]);
    }

    public function showDevTools(bool $show = true): static
    {
        return $this->with(['showDevTools' => $show]);
    }

    public function rememberState(bool $remember = true): static
    {
        return $this->with(['rememberState' => $remember]);
    }

    public function suppressNewWindows(bool $suppress = true): static
    {
        return $this->with(['suppressNewWindows' => $suppress]);
    }

    public function preventLeaveDomain(bool $prevent = true): static
    {
        return $this->with(['preventLeaveDomain' => $prevent]);
    }

    public function preventLeavePage(bool $prevent = true): static
    {
        return $this->with(['preventLeavePage' => $prevent]);
    }

    public function webPreferences(array $preferences): static
    {
        return $this->with(['webPreferences' => $preferences]);
    }

    public function show(): void
    {
        $this->client->post('window/open', $this->options);
    }
}
