<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Menu */
class Menu extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Menu::class;
    }
}
