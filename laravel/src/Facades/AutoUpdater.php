<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\AutoUpdater */
class AutoUpdater extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\AutoUpdater::class;
    }
}
