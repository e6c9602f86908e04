<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Clipboard */
class Clipboard extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Clipboard::class;
    }
}
