<?php

namespace Quillfen\Desktop\Api;

/** `/api/progress-bar`: the progress shown on every window's taskbar or dock entry. */
class ProgressBar extends Service
{
    /** From 0 to 1; below 0 removes it, above 1 shows an indeterminate one. */
    public function update(float $percent): void
    {
        $this->client->post('progress-bar/update', ['percent' => $percent]);
    }

    public function remove(): void
    {
        $this->update(-1);
    }
}
