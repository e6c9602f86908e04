<?php

namespace Quillfen\Desktop\Api;

/** `/api/window`: windows, addressed by the id they were opened under. */
class Window extends Service
{
    public function open(string|int $id = 'main'): PendingWindow
    {
        return new PendingWindow($this->client, $id);
    }

    public function close(string|int $id = 'main'): void
    {
        $this->client->post('window/close', ['id' => $id]);
    }

    public function show(string|int $id = 'main'): void
    {
        $this->client->post('window/show', ['id' => $id]);
    }

    public function hide(string|int $id = 'main'): void
    {
        $this->client->post('window/hide', ['id' => $id]);
    }

    public function minimize(string|int $id = 'main'): void
    {
        $this->client->post('window/minimize', ['id' => $id]);
    }

    public function maximize(string|int $id = 'main'): void
    {
        $this->client->post('window/maximize', ['id' => $id]);
    }

    public function unmaximize(string|int $id = 'main'): void
    {
        $this->client->post('window/unmaximize', ['id' => $id]);
    }

    public function resize(int $width, int $height, string|int $id = 'main'): void
    {
        $this->client->post('window/resize', ['id' => $id, 'width' => $width, 'height' => $height]);
    }

    public function position(int $x, int $y, bool $animate = false, string|int $id = 'main'): void
    {
        $this->client->post('window/position', ['id' => $id, 'x' => $x, 'y' => $y, 'animate' => $animate]);
    }

    public function title(string $title, string|int $id = 'main'): void
    {
        $this->client->post('window/title', ['id' => $id, 'title' => $title]);
    }

    public function url(string $url, string|int $id = 'main'): void
    {
        $this->client->post('window/url', ['id' => $id, 'url' => $url]);
    }

    public function reload(string|int $id = 'main'): void
    {
        $this->client->post('window/reload', ['id' => $id]);
    }

    public function closable(bool $closable, string|int $id = 'main'): void
    {
        $this->client->post('window/closable', ['id' => $id, 'closable' => $closable]);
    }

    public function alwaysOnTop(bool $onTop = true, string|int $id = 'main'): void
    {
        $this->client->post('window/always-on-top', ['id' => $id, 'alwaysOnTop' => $onTop]);
    }

    public function fullscreen(bool $fullscreen = true, string|int $id = 'main'): void
    {
        $this->client->post('window/fullscreen', ['id' => $id, 'fullscreen' => $fullscreen]);
    }

    public function windowButtonVisibility(bool $visible, string|int $id = 'main'): void
    {
        $this->client->post('window/window-button-visibility', ['id' => $id, 'windowButtonVisibility' => $visible]);
    }

    public function zoomFactor(float $factor, string|int $id = 'main'): void
    {
        $this->client->post('window/set-zoom-factor', ['id' => $id, 'zoomFactor' => $factor]);
    }

    public function showDevTools(string|int $id = 'main'): void
    {
        $this->client->post('window/show-dev-tools', ['id' => $id]);
    }

    public function hideDevTools(string|int $id = 'main'): void
    {
        $this->client->post('window/hide-dev-tools', ['id' => $id]);
    }

    /** The focused window, or null when none of the application's windows has the focus. */
    public function current(): ?array
    {
        return $this->orNullWhenMissing(fn () => $this->client->get('window/current'));
    }

    public function get(string|int $id): ?array
    {
        return $this->orNullWhenMissing(fn () => $this->client->get('window/get/' . rawurlencode((string) $id)));
    }

    public function all(): array
    {
        return $this->client->get('window/all') ?? [];
    }

    private function orNullWhenMissing(\Closure $call): ?array
    {
        try {
            return $call();
        } catch (\Quillfen\Desktop\Client\ControlApiException $exception) {
            if ($exception->status === 404) {
                return null;
            }
            throw $exception;
        }
    }
}
