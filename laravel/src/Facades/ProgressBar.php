<?php

namespace Quillfen\Desktop\Facades;

/** @see \Quillfen\Desktop\Api\ProgressBar */
class ProgressBar extends QuillfenFacade
{
    protected static function getFacadeAccessor(): string
    {
        return \Quillfen\Desktop\Api\ProgressBar::class;
    }
}
