<?php

namespace Quillfen\Desktop\Api\Concerns;

/** The fields a pending call sends, gathered by its fluent methods. */
trait BuildsOptions
{
    protected array $options = [];

    /** Any other field of the call, as the host reads it. */
    public function with(array $options): static
    {
        $this->options = array_replace($this->options, $options);

        return $this;
    }

    public function toArray(): array
    {
        return $this->options;
    }
}
