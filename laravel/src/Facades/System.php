<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\System */
class System extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\System::class;
    }
}
