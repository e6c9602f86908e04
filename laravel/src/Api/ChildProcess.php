<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Client\ControlApiException;

/**
 * `/api/child-process`: commands the host supervises. Output, starts and exits come back as
 * the ChildProcess events, under the alias.
 */
class ChildProcess extends Service
{
    /** @param string|array $cmd the program and its arguments; a text is split on blanks */
    public function start(
        string|array $cmd,
        string $alias,
        ?string $cwd = null,
        ?array $env = null,
        bool $persistent = false,
        array $options = [],
    ): array {
        return $this->client->post('child-process/start', $this->settings($cmd, $alias, $cwd, $env, $persistent, $options));
    }

    /** A PHP script or artisan command, run with the host's interpreter and php.ini. */
    public function php(
        string|array $cmd,
        string $alias,
        ?string $cwd = null,
        ?array $env = null,
        bool $persistent = false,
        array $iniSettings = [],
        array $options = [],
    ): array {
        $settings = $this->settings($cmd, $alias, $cwd, $env, $persistent, $options);
        if ($iniSettings !== []) {
            $settings['iniSettings'] = $iniSettings;
        }

        return $this->client->post('child-process/start-php', $settings);
    }

    public function artisan(string|array $command, string $alias, ?array $env = null, bool $persistent = false): array
    {
        $arguments = is_array($command) ? $command : preg_split('/\s+/', trim($command));

        return $this->php(['artisan', ...$arguments], $alias, base_path(), $env, $persistent);
    }

    /** A script run with the host's own JavaScript runtime. */
    public function node(string|array $cmd, string $alias, ?string $cwd = null, ?array $env = null, bool $persistent = false): array
    {
        return $this->client->post('child-process/start-node', $this->settings($cmd, $alias, $cwd, $env, $persistent, []));
    }

    public function stop(string $alias): void
    {
        $this->client->post('child-process/stop', ['alias' => $alias]);
    }

    /** The new start; null when the alias has no entry. */
    public function restart(string $alias): ?array
    {
        return $this->unlessGone(fn () => $this->client->post('child-process/restart', ['alias' => $alias]));
    }

    /** A message for the command's standard input. */
    public function message(string $alias, mixed $message): void
    {
        $this->client->post('child-process/message', ['alias' => $alias, 'message' => $message]);
    }

    public function get(string $alias): ?array
    {
        return $this->unlessGone(fn () => $this->client->get('child-process/get/' . rawurlencode($alias)));
    }

    public function all(): array
    {
        return $this->client->get('child-process') ?? [];
    }

    private function settings(string|array $cmd, string $alias, ?string $cwd, ?array $env, bool $persistent, array $options): array
    {
        return static::given([
            'alias' => $alias,
            'cmd' => is_array($cmd) ? array_values($cmd) : preg_split('/\s+/', trim($cmd)),
            'cwd' => $cwd,
            'env' => $env,
            'persistent' => $persistent,
        ]) + $options;
    }

    private function unlessGone(\Closure $call): ?array
    {
        try {
            return $call();
        } catch (ControlApiException $exception) {
            if ($exception->status === 410) {
                return null;
            }
            throw $exception;
        }
    }
}
