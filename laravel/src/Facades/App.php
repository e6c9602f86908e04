<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\App */
class App extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\App::class;
    }
}
