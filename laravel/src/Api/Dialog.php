<?php

namespace Quillfen\Desktop\Api;

/** `/api/dialog`: `Dialog::new()->title('Open')->files()->multiple()->open()`. */
class Dialog extends Service
{
    public function new(): PendingDialog
    {
        return new PendingDialog($this->client);
    }

    public function open(): ?array
    {
        return $this->new()->open();
    }

    public function save(): ?string
    {
        return $this->new()->save();
    }
}
