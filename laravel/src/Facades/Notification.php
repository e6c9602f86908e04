<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Notification */
class Notification extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Notification::class;
    }
}
