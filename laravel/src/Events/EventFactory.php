<?php

namespace Quillfen\Desktop\Events;

use ReflectionClass;

/**
 * Makes the event object for an envelope. A list payload fills the constructor's parameters
 * in order, an object payload fills them by name; what the payload lacks takes the
 * parameter's default. Not strictly typed on purpose: a window id sent as a number fills a
 * string parameter.
 */
class EventFactory
{
    /** The class an envelope names, without the leading backslash some events carry. */
    public static function className(string $event): string
    {
        return ltrim($event, '\\');
    }

    public static function make(string $class, mixed $payload): object
    {
        $reflection = new ReflectionClass($class);
        $constructor = $reflection->getConstructor();
        $arguments = [];

        if ($constructor !== null) {
            $values = is_array($payload) ? $payload : [];
            $positional = array_is_list($values);
            foreach ($constructor->getParameters() as $position => $parameter) {
                if ($parameter->isVariadic()) {
                    break;
                }
                $key = $positional ? $position : $parameter->getName();
                if (array_key_exists($key, $values)) {
                    $arguments[] = $values[$key];
                } elseif ($parameter->isDefaultValueAvailable()) {
                    $arguments[] = $parameter->getDefaultValue();
                } else {
                    $arguments[] = null;
                }
            }
        }

        $event = $reflection->newInstanceArgs($arguments);
        if ($event instanceof HostEvent) {
            $event->payload = $payload;
        }

        return $event;
    }
}
