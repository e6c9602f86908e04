<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Debug */
class Debug extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Debug::class;
    }
}
