<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\GlobalShortcut */
class GlobalShortcut extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\GlobalShortcut::class;
    }
}
