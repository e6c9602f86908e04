<?php

namespace Quillfen\Desktop\Api;

/** `/api/shell`: the system's file manager, opener and trash. */
class Shell extends Service
{
    public function showInFolder(string $path): void
    {
        $this->client->post('shell/show-item-in-folder', ['path' => $path]);
    }

    /** The system's outcome text; empty when it opened. */
    public function openFile(string $path): string
    {
        return (string) ($this->client->post('shell/open-item', ['path' => $path])['result'] ?? '');
    }

    public function openExternal(string $url): void
    {
        $this->client->post('shell/open-external', ['url' => $url]);
    }

    public function trashFile(string $path): void
    {
        $this->client->delete('shell/trash-item', ['path' => $path]);
    }
}
