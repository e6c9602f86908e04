<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Client\Client;

/** A route group of the control API. */
abstract class Service
{
    public function __construct(protected Client $client)
    {
    }

    /** Fields that were given: an omitted optional argument is left out of the body. */
    protected static function given(array $fields): array
    {
        return array_filter($fields, fn ($value) => $value !== null);
    }
}
