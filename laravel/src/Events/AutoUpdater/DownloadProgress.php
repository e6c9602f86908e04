<?php

namespace Quillfen\Desktop\Events\AutoUpdater;

use Quillfen\Desktop\Events\HostEvent;

/** How far the download has got. */
class DownloadProgress extends HostEvent
{
    public function __construct(
        public int|float $total = 0,
        public int|float $delta = 0,
        public int|float $transferred = 0,
        public int|float $percent = 0,
        public int|float $bytesPerSecond = 0,
    ) {
    }
}
