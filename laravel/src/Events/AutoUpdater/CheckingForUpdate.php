<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** The update client started checking. */
class CheckingForUpdate extends HostEvent
{
}
