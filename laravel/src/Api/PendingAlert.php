<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Api\Concerns\BuildsOptions;
use Quillfen\Desktop\Client\Client;

/** A message box about to be shown: `show($message)` answers the index of the button chosen. */
class PendingAlert
{
    use BuildsOptions;

    public function __construct(protected Client $client)
    {
    }

    /** `none`, `info`, `error`, `question` or `warning`. */
    public function type(string $type): static
    {
        return $this->with(['type' => $type]);
    }

    public function title(string $title): static
    {
        return $this->with(['title' => $title]);
    }

    public function detail(string $detail): static
    {
        return $this->with(['detail' => $detail]);
    }

    public function buttons(array $buttons): static
    {
        return $this->with(['buttons' => array_values($buttons)]);
    }

    public function defaultId(int $index): static
    {
        return $this->with(['defaultId' => $index]);
    }

    public function cancelId(int $index): static
    {
        return $this->with(['cancelId' => $index]);
    }

    public function show(string $message): int
    {
        return (int) ($this->client->post('alert/message', ['message' => $message] + $this->options)['result'] ?? 0);
    }
}
