<?php

namespace Quillfen\Desktop\Menus;

use JsonSerializable;

/** One menu item description, as the host compiles it into a menu. */
class MenuItem implements JsonSerializable
{
    public function __construct(protected array $fields = [])
    {
    }

    public function id(string|int $id): static
    {
        return $this->with(['id' => $id]);
    }

    public function label(string $label): static
    {
        return $this->with(['label' => $label]);
    }

    public function sublabel(string $sublabel): static
    {
        return $this->with(['sublabel' => $sublabel]);
    }

    /** The event class the click is reported under, in place of MenuItemClicked. */
    public function event(string $class): static
    {
        return $this->with(['event' => $class]);
    }

    public function accelerator(string $accelerator): static
    {
        return $this->with(['accelerator' => $accelerator]);
    }

    public function enabled(bool $enabled = true): static
    {
        return $this->with(['enabled' => $enabled]);
    }

    public function disabled(): static
    {
        return $this->enabled(false);
    }

    public function visible(bool $visible = true): static
    {
        return $this->with(['visible' => $visible]);
    }

    public function checked(bool $checked = true): static
    {
        return $this->with(['checked' => $checked]);
    }

    public function tooltip(string $tooltip): static
    {
        return $this->with(['toolTip' => $tooltip]);
    }

    public function icon(string $path): static
    {
        return $this->with(['icon' => $path]);
    }

    public function submenu(MenuItem|array ...$items): static
    {
        return $this->with(['submenu' => Items::toArray($items)]);
    }

    public function with(array $fields): static
    {
        $this->fields = array_replace($this->fields, $fields);

        return $this;
    }

    public function toArray(): array
    {
        return $this->fields;
    }

    public function jsonSerialize(): array
    {
        return $this->toArray();
    }
}
