<?php

namespace Quillfen\Desktop\Api;

/** `/api/clipboard`: each format read without an argument, written with one. */
class Clipboard extends Service
{
    protected ?string $type = null;

    /** The Linux selection instead of the ordinary clipboard. */
    public function selection(): static
    {
        $clipboard = clone $this;
        $clipboard->type = 'selection';

        return $clipboard;
    }

    public function text(?string $text = null): string
    {
        if ($text !== null) {
            $this->client->send('POST', 'clipboard/text', ['text' => $text], $this->query());

            return $text;
        }

        return (string) ($this->client->get('clipboard/text', $this->query())['text'] ?? '');
    }

    public function html(?string $html = null): string
    {
        if ($html !== null) {
            $this->client->send('POST', 'clipboard/html', ['html' => $html], $this->query());

            return $html;
        }

        return (string) ($this->client->get('clipboard/html', $this->query())['html'] ?? '');
    }

    /** A PNG data URL; null when the clipboard holds no image. */
    public function image(?string $dataUrl = null): ?string
    {
        if ($dataUrl !== null) {
            $this->client->send('POST', 'clipboard/image', ['image' => $dataUrl], $this->query());

            return $dataUrl;
        }

        return $this->client->get('clipboard/image', $this->query())['image'] ?? null;
    }

    public function clear(): void
    {
        $this->client->send('DELETE', 'clipboard', [], $this->query());
    }

    private function query(): array
    {
        return $this->type === null ? [] : ['type' => $this->type];
    }
}
