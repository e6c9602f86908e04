<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\ContextMenu */
class ContextMenu extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\ContextMenu::class;
    }
}
