<?php

namespace Quillfen\Desktop\Facades;

use Illuminate\Support\Facades\Facade;
use Quillfen\Desktop\Client\Client;
use Quillfen\Desktop\Client\FakeClient;

abstract class QuillfenFacade extends Facade
{
    /**
     * Swaps the control API for a fake that records every call, for all the desktop facades
     * and everything resolved from the container afterwards.
     */
    public static function fake(): FakeClient
    {
        $app = static::getFacadeApplication();
        $fake = $app->bound(Client::class) && $app->make(Client::class) instanceof FakeClient
            ? $app->make(Client::class)
            : new FakeClient();
        $app->instance(Client::class, $fake);
        static::clearResolvedInstances();

        return $fake;
    }
}
