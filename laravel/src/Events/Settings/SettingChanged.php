<?php

namespace Quillfen\Desktop\Events\Settings;

use Quillfen\Desktop\Events\HostEvent;

/** A top-level setting has a new value (false, 0 and the empty text arrive as null). */
class SettingChanged extends HostEvent
{
    public function __construct(
        public string $key,
        public mixed $value = null,
    ) {
    }
}
