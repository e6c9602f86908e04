<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\HostProcess */
class HostProcess extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\HostProcess::class;
    }
}
