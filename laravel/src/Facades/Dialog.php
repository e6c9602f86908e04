<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\Dialog */
class Dialog extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\Dialog::class;
    }
}
