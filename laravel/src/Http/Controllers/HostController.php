<?php

namespace Quillfen\Desktop\Http\Controllers;

use Illuminate\Contracts\Events\Dispatcher;
use Illuminate\Http\JsonResponse;
use Illuminate\Http\Request;
use Quillfen\Desktop\Events\App\ApplicationBooted;
use Quillfen\Desktop\Events\EventFactory;

/** The two endpoints the host posts to. */
class HostController
{
    public function __construct(private Dispatcher $events)
    {
    }

    public function booted(): JsonResponse
    {
        $this->events->dispatch(new ApplicationBooted());

        return new JsonResponse((object) []);
    }

    /**
     * One event envelope. A class that exists is dispatched as an object of it (the host's own
     * events and the application's custom ones alike); any other name is dispatched as a
     * string event with the payload, so `Event::listen('name', …)` still hears it.
     */
    public function events(Request $request): JsonResponse
    {
        $name = $request->json('event');
        if (!is_string($name) || $name === '') {
            return new JsonResponse(['error' => 'The envelope names no event'], 400);
        }
        $payload = $request->json()->has('payload') ? $request->json('payload') : null;
        $class = EventFactory::className($name);

        if (class_exists($class)) {
            $this->events->dispatch(EventFactory::make($class, $payload));
        } else {
            $this->events->dispatch($class, [$payload]);
        }

        return new JsonResponse((object) []);
    }
}
