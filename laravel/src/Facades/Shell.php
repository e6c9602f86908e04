<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Shell */
class Shell extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Shell::class;
    }
}
