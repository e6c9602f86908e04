<?php

namespace Quillfen\Desktop\Client;

use RuntimeException;

/** A control-API call that the host refused or could not be made at all. */
class ControlApiException extends RuntimeException
{
    public function __construct(
        public readonly string $method,
        public readonly string $route,
        public readonly int $status,
        public readonly ?string $error = null,
    ) {
        $reason = $status === 0 ? 'could not reach the host' : "answered $status";
        parent::__construct(
            "Quillfen control API: $method $route $reason" . ($error !== null ? ": $error" : '')
        );
    }
}
