<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\PowerMonitor */
class PowerMonitor extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\PowerMonitor::class;
    }
}
