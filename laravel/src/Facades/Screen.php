<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Screen */
class Screen extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Screen::class;
    }
}
