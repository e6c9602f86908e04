<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Broadcast */
class Broadcast extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Broadcast::class;
    }
}
