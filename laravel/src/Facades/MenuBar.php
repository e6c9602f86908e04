<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\MenuBar */
class MenuBar extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\MenuBar::class;
    }
}
