<?php

namespace Quillfen\Desktop\Api;

/** `/api/alert`: `Alert::new()->buttons(['OK', 'Cancel'])->show('Really?')`. */
class Alert extends Service
{
    public function new(): PendingAlert
    {
        return new PendingAlert($this->client);
    }

    public function show(string $message): int
    {
        return $this->new()->show($message);
    }

    /** An error box; answers once the user has closed it. */
    public function error(string $title, string $message): bool
    {
        return (bool) ($this->client->post('alert/error', ['title' => $title, 'message' => $message])['result'] ?? false);
    }
}
