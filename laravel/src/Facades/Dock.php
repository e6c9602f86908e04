<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Dock */
class Dock extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Dock::class;
    }
}
