<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Window */
class Window extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Window::class;
    }
}
