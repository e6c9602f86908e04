<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Alert */
class Alert extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Alert::class;
    }
}
