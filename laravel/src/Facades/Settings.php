<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Settings */
class Settings extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Settings::class;
    }
}
