<?php

namespace Quillfen\Desktop\Client;

use PHPUnit\Framework\Assert as PHPUnit;

/**
 * Stands in for the control API in the application's own tests: records every call and
 * answers what the test set up (null, a status-only answer, when nothing was).
 */
class FakeClient extends Client
{
    /** @var array<int, array{method: string, route: string, body: ?array, query: array}> */
    protected array $calls = [];

    /** @var array<string, mixed> */
    protected array $answers = [];

    public function __construct()
    {
        parent::__construct('http://127.0.0.1/api/', 'fake');
    }

    /**
     * What a route answers, keyed "METHOD route" or "route" (any method). An answer that is
     * a closure gets the call; a ControlApiException is thrown as the host's refusal.
     */
    public function respond(string $route, mixed $answer): static
    {
        $this->answers[$this->normalise($route)] = $answer;

        return $this;
    }

    public function refuse(string $route, int $status, ?string $error = null): static
    {
        [$method, $path] = $this->split($this->normalise($route));

        return $this->respond($route, new ControlApiException($method ?? 'POST', $path, $status, $error));
    }

    public function send(string $method, string $route, ?array $body = null, array $query = []): mixed
    {
        $route = ltrim($route, '/');
        $call = compact('method', 'route', 'body', 'query');
        $this->calls[] = $call;

        $answer = $this->answers["$method $route"] ?? $this->answers[$route] ?? null;
        if ($answer instanceof ControlApiException) {
            throw $answer;
        }

        return $answer instanceof \Closure ? $answer($call) : $answer;
    }

    /** The calls made, all of them or those to one route ("POST window/open" or "window/open"). */
    public function calls(?string $route = null): array
    {
        if ($route === null) {
            return $this->calls;
        }
        [$method, $path] = $this->split($this->normalise($route));

        return array_values(array_filter(
            $this->calls,
            fn (array $call) => $call['route'] === $path && ($method === null || $call['method'] === $method)
        ));
    }

    /** Asserts a call to the route, and with a callback that one of them passes it. */
    public function assertCalled(string $route, ?callable $matches = null): void
    {
        $calls = $this->calls($route);
        PHPUnit::assertNotEmpty($calls, "The control API route [$route] was not called.");
        if ($matches !== null) {
            PHPUnit::assertTrue(
                (bool) array_filter($calls, fn (array $call) => $matches($call['body'] ?? [], $call)),
                "The control API route [$route] was not called with the expected body."
            );
        }
    }

    public function assertNotCalled(string $route): void
    {
        PHPUnit::assertEmpty($this->calls($route), "The control API route [$route] was called.");
    }

    public function assertNothingCalled(): void
    {
        PHPUnit::assertEmpty($this->calls, 'The control API was called.');
    }

    private function normalise(string $route): string
    {
        [$method, $path] = $this->split($route);

        return ($method === null ? '' : "$method ") . ltrim($path, '/');
    }

    /** @return array{0: ?string, 1: string} */
    private function split(string $route): array
    {
        if (preg_match('#^(GET|POST|DELETE|PUT)\s+(.*)$#', $route, $match)) {
            return [$match[1], ltrim($match[2], '/')];
        }

        return [null, ltrim($route, '/')];
    }
}
