<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\ChildProcess */
class ChildProcess extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\ChildProcess::class;
    }
}
