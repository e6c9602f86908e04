<?php

namespace Quillfen\Desktop\Testing;

use RuntimeException;

/** The driver refused a request: `status`, and the driver's reason where it gave one. */
class DriverRequestFailed extends RuntimeException
{
    public function __construct(
        public readonly string $method,
        public readonly string $route,
        public readonly int $status,
        public readonly string $reason,
    ) {
        parent::__construct("Driver: $method $route answered $status: $reason", $status);
    }
}
