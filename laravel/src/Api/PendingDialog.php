<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Api\Concerns\BuildsOptions;
use Quillfen\Desktop\Client\Client;

/** A file dialog about to be shown. The host waits, holding everything else, until it is closed. */
class PendingDialog
{
    use BuildsOptions;

    protected array $properties = [];

    public function __construct(protected Client $client)
    {
    }

    public function title(string $title): static
    {
        return $this->with(['title' => $title]);
    }

    public function message(string $message): static
    {
        return $this->with(['message' => $message]);
    }

    public function defaultPath(string $path): static
    {
        return $this->with(['defaultPath' => $path]);
    }

    public function button(string $label): static
    {
        return $this->with(['buttonLabel' => $label]);
    }

    public function filter(string $name, array $extensions): static
    {
        $filters = $this->options['filters'] ?? [];
        $filters[] = ['name' => $name, 'extensions' => $extensions];

        return $this->with(['filters' => $filters]);
    }

    public function files(): static
    {
        return $this->property('openFile');
    }

    public function folders(): static
    {
        return $this->property('openDirectory');
    }

    public function multiple(): static
    {
        return $this->property('multiSelections');
    }

    public function showHiddenFiles(): static
    {
        return $this->property('showHiddenFiles');
    }

    public function property(string $property): static
    {
        $this->properties[] = $property;

        return $this;
    }

    /** Attaches the dialog to a window (a sheet on macOS). */
    public function asSheet(string|int $windowId = 'main'): static
    {
        return $this->with(['windowReference' => $windowId]);
    }

    public function toArray(): array
    {
        return $this->options + ($this->properties === [] ? [] : ['properties' => array_values(array_unique($this->properties))]);
    }

    /** The chosen paths; null when the user cancelled. */
    public function open(): ?array
    {
        $answer = $this->client->post('dialog/open', $this->toArray());

        return $answer['result'] ?? null;
    }

    /** The chosen path; null when the user cancelled. */
    public function save(): ?string
    {
        $result = $this->client->post('dialog/save', $this->toArray())['result'] ?? '';

        return $result === '' ? null : $result;
    }
}
