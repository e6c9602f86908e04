<?php

namespace Quillfen\Desktop\Testing;

use RuntimeException;

/**
 * Acts as the user on a headless host started with `--driver` (or `--driver-info FILE`),
 * over its driver protocol: HTTP on 127.0.0.1 with the run's token.
 *
 *     $driver = Driver::fromInfoFile("$userData/driver.json");
 *     $driver->waitForLine('[headless] booted');
 *     $driver->chooseMenuItem(['id' => 'greet']);
 */
class Driver
{
    public const TOKEN_HEADER = 'X-Quillfen-Driver-Token';

    public function __construct(public readonly string $url, public readonly string $token)
    {
    }

    /** Waits for the runner to write its info file. */
    public static function fromInfoFile(string $file, float $timeout = 30): static
    {
        $deadline = microtime(true) + $timeout;
        do {
            $info = is_file($file) ? json_decode((string) @file_get_contents($file), true) : null;
            if (is_array($info) && isset($info['url'], $info['token'])) {
                return new static($info['url'], $info['token']);
            }
            usleep(50_000);
        } while (microtime(true) < $deadline);

        throw new RuntimeException("No driver info in $file after {$timeout} s");
    }

    /**
     * One request; answers its JSON, or null for a status-only answer. A refusal (a 404 for
     * what is not there, a 400 for what the user cannot do) throws a DriverRequestFailed with
     * its status and the driver's reason.
     */
    public function request(string $method, string $route, ?array $body = null): mixed
    {
        $headers = [self::TOKEN_HEADER . ': ' . $this->token];
        if ($body !== null) {
            $headers[] = 'Content-Type: application/json';
        }
        $context = stream_context_create(['http' => [
            'method' => $method,
            'header' => implode("\r\n", $headers) . "\r\n",
            'content' => $body === null ? '' : json_encode($body === [] ? (object) [] : $body),
            'ignore_errors' => true,
            'timeout' => 60,
        ]]);
        $http_response_header = [];
        $answer = @file_get_contents($this->url . $route, false, $context);
        if ($answer === false) {
            throw new RuntimeException("Driver: $method $route got no answer");
        }
        preg_match('#^HTTP/\S+\s+(\d{3})#', $http_response_header[0] ?? '', $match);
        $status = (int) ($match[1] ?? 0);
        if ($status < 200 || $status > 299) {
            $error = json_decode($answer, true);
            $reason = is_array($error) && is_string($error['error'] ?? null) ? $error['error'] : $answer;
            throw new DriverRequestFailed($method, $route, $status, $reason);
        }
        $json = json_decode($answer, true);

        return json_last_error() === JSON_ERROR_NONE ? $json : null;
    }

    public function get(string $route): mixed
    {
        return $this->request('GET', $route);
    }

    public function post(string $route, array $body = []): mixed
    {
        return $this->request('POST', $route, $body);
    }

    /** The whole desktop, with `seq`, the number of the latest runner line. */
    public function state(): array
    {
        return $this->get('/state');
    }

    /**
     * The first runner line after line `since` that contains `text` (or matches it, for a
     * pattern between slashes or #), read from the driver's stream of lines.
     *
     * @return array{seq: int, line: string}
     */
    public function waitForLine(string $text, float $timeout = 10, int $since = 0): array
    {
        $context = stream_context_create(['http' => [
            'header' => self::TOKEN_HEADER . ': ' . $this->token . "\r\n",
            'timeout' => $timeout,
        ]]);
        $events = @fopen($this->url . '/events?since=' . $since, 'r', false, $context);
        if ($events === false) {
            throw new RuntimeException('Driver: the stream of runner lines could not be opened');
        }
        // Else PHP's HTTP stream holds lines back until it has filled a chunk of 8 KB.
        stream_set_chunk_size($events, 1);
        stream_set_timeout($events, (int) ceil($timeout));
        $deadline = microtime(true) + $timeout;
        $isPattern = strlen($text) > 2 && in_array($text[0], ['/', '#'], true) && $text[0] === substr($text, -1);
        try {
            while (microtime(true) < $deadline && ($field = fgets($events)) !== false) {
                if (!str_starts_with($field, 'data: ')) {
                    continue;
                }
                $entry = json_decode(substr($field, 6), true);
                $line = (string) ($entry['line'] ?? '');
                if ($isPattern ? preg_match($text, $line) === 1 : str_contains($line, $text)) {
                    return $entry;
                }
            }
        } finally {
            fclose($events);
        }

        throw new RuntimeException("Driver: no runner line with \"$text\" within {$timeout} s");
    }

    /**
     * The runner's line for the first post of an event of class `eventClass` (leading
     * backslashes aside) after line `since` that the application answered, with its `status`.
     * A post the application refused, or that failed, throws with its line.
     *
     * @return array{seq: int, line: string, status: int}
     */
    public function waitForDelivered(string $eventClass, float $timeout = 10, int $since = 0): array
    {
        $class = preg_quote(ltrim($eventClass, '\\'), '#');
        $entry = $this->waitForLine("#^\\[headless\\] event \\\\*$class (delivered|not delivered)[ :]#", $timeout, $since);
        if (!preg_match('#delivered \((\d+)\)$#', $entry['line'], $match) || str_contains($entry['line'], ' not delivered')) {
            throw new RuntimeException("Driver: {$entry['line']}");
        }

        return $entry + ['status' => (int) $match[1]];
    }

    /** The state once `predicate` holds, looked at again every 50 ms. */
    public function waitForState(callable $predicate, float $timeout = 10): array
    {
        $deadline = microtime(true) + $timeout;
        do {
            $state = $this->state();
            if ($predicate($state)) {
                return $state;
            }
            usleep(50_000);
        } while (microtime(true) < $deadline);

        throw new RuntimeException("Driver: the desktop did not reach the expected state within {$timeout} s");
    }

    /** Waits until every window's page has finished its latest load. */
    public function windowsLoaded(): void
    {
        $this->post('/windows/loaded');
    }

    public function page(string|int $window): array
    {
        return $this->get('/windows/' . rawurlencode((string) $window) . '/page');
    }

    public function focusWindow(string|int $window): void
    {
        $this->post('/windows/' . rawurlencode((string) $window) . '/focus');
    }

    public function blurWindows(): void
    {
        $this->post('/windows/blur');
    }

    public function resizeWindow(string|int $window, int $width, int $height): void
    {
        $this->post('/windows/' . rawurlencode((string) $window) . '/resize', ['width' => $width, 'height' => $height]);
    }

    public function moveWindow(string|int $window, int $x, int $y): void
    {
        $this->post('/windows/' . rawurlencode((string) $window) . '/move', ['x' => $x, 'y' => $y]);
    }

    public function closeWindow(string|int $window): void
    {
        $this->post('/windows/' . rawurlencode((string) $window) . '/close');
    }

    /** @param array{id?: string, label?: string} $item */
    public function chooseMenuItem(array $item, array $modifiers = []): void
    {
        $this->post('/menu/choose', $item + ($modifiers === [] ? [] : ['modifiers' => $modifiers]));
    }

    public function dismissMenu(): void
    {
        $this->post('/menu/dismiss');
    }

    /** A tray icon is named by its position (1 for the first), its tooltip or its title. */
    public function clickTrayIcon(int|string $tray = 1, array $modifiers = []): void
    {
        $this->post('/tray/' . rawurlencode((string) $tray) . '/click', $modifiers === [] ? [] : ['modifiers' => $modifiers]);
    }

    public function rightClickTrayIcon(int|string $tray = 1): void
    {
        $this->post('/tray/' . rawurlencode((string) $tray) . '/right-click');
    }

    public function chooseTrayMenuItem(array $item, int|string $tray = 1): void
    {
        $this->post('/tray/' . rawurlencode((string) $tray) . '/menu/choose', $item);
    }

    public function chooseDockMenuItem(array $item): void
    {
        $this->post('/dock/menu/choose', $item);
    }

    /** Whether the press reached the application. */
    public function pressShortcut(string $accelerator): bool
    {
        return (bool) ($this->post('/global-shortcuts/press', ['accelerator' => $accelerator])['delivered'] ?? false);
    }

    /** What the user does with the next dialog: ['cancel' => true], ['filePaths' => …], ['filePath' => …] or ['button' => n]. */
    public function answerNextDialog(array $answer): void
    {
        $this->post('/dialogs/next', $answer);
    }

    /** The answers queued and not yet used, the next first. */
    public function pendingDialogAnswers(): array
    {
        return $this->get('/dialogs/next')['answers'];
    }

    /** Forgets the answers queued; answers those it forgot. */
    public function clearDialogAnswers(): array
    {
        return $this->request('DELETE', '/dialogs/next')['cleared'];
    }

    public function clickNotification(string|int $reference): void
    {
        $this->post('/notifications/' . rawurlencode((string) $reference) . '/click');
    }

    public function dismissNotification(string|int $reference, ?string $reason = null): void
    {
        $this->post('/notifications/' . rawurlencode((string) $reference) . '/dismiss', $reason === null ? [] : ['reason' => $reason]);
    }

    public function replyToNotification(string|int $reference, string $reply): void
    {
        $this->post('/notifications/' . rawurlencode((string) $reference) . '/reply', ['reply' => $reply]);
    }

    public function chooseNotificationAction(string|int $reference, int $index): void
    {
        $this->post('/notifications/' . rawurlencode((string) $reference) . '/action', ['index' => $index]);
    }

    public function copy(array $contents): void
    {
        $this->post('/clipboard/copy', $contents);
    }

    /**
     * The machine's power changes (`suspend`, `lock-screen`, `on-battery`, …); answers whether
     * the platform played reported it to the application (Linux reports no battery, lock or
     * thermal change).
     */
    public function power(string $action, array $body = []): bool
    {
        return (bool) ($this->post('/power/' . $action, $body)['reported'] ?? false);
    }

    public function suspend(): bool
    {
        return $this->power('suspend');
    }

    public function resume(): bool
    {
        return $this->power('resume');
    }

    public function onBattery(): bool
    {
        return $this->power('on-battery');
    }

    public function onAc(): bool
    {
        return $this->power('on-ac');
    }

    public function openUrl(string $url): void
    {
        $this->post('/app/open-url', ['url' => $url]);
    }

    public function openFile(string $path): void
    {
        $this->post('/app/open-file', ['path' => $path]);
    }

    public function quit(): void
    {
        $this->post('/app/quit');
    }
}
