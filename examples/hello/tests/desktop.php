<?php
// Acts as the user of the hello application on the headless desktop and checks what the
// application recorded. Plain PHP, no packages: the driver protocol is HTTP with a token.
//
//   npx quillfen headless --app . --user-data "$DATA" --driver-info "$DATA/driver.json" &
//   php tests/desktop.php "$DATA/driver.json" "$DATA/database/database.sqlite"

[, $infoFile, $databaseFile] = $argv + [null, null, null];

/**
 * The runner's driver address and token, once it has written them and its driver answers:
 * a file left by a run that was killed names a driver that is gone.
 */
function driver(): array
{
    global $infoFile;
    static $info;
    for ($tries = 0; $info === null && $tries < 600; $tries++) {
        $read = is_file($infoFile) ? json_decode((string) @file_get_contents($infoFile), true) : null;
        if (is_array($read) && answers($read)) $info = $read;
        else usleep(100_000);
    }
    return $info ?? throw new RuntimeException("No driver info in $infoFile");
}

function answers(array $info): bool
{
    $context = stream_context_create(['http' => [
        'header' => "X-Quillfen-Driver-Token: " . ($info['token'] ?? '') . "\r\n",
        'ignore_errors' => true,
        'timeout' => 5,
    ]]);
    $answer = @file_get_contents(($info['url'] ?? '') . '/state', false, $context);
    return $answer !== false && str_contains($http_response_header[0] ?? '', ' 200 ');
}

/** One request to the driver; answers its JSON, or null for a status-only answer. */
function drive(string $method, string $path, ?array $body = null): ?array
{
    $context = stream_context_create(['http' => [
        'method' => $method,
        'header' => "X-Quillfen-Driver-Token: " . driver()['token'] . "\r\n"
            . "Content-Type: application/json\r\n",
        'content' => $body === null ? '' : json_encode($body),
        'ignore_errors' => true,
    ]]);
    $answer = file_get_contents(driver()['url'] . $path, false, $context);
    $status = (int) explode(' ', $http_response_header[0])[1];
    if ($status >= 400) {
        throw new RuntimeException("$method $path answered $status: $answer");
    }
    return json_decode($answer, true);
}

/** Reads the runner's lines, a server-sent event each, until one contains $text. */
function waitForLine(string $text, int $timeoutSeconds = 30): string
{
    $context = stream_context_create(['http' => [
        'header' => "X-Quillfen-Driver-Token: " . driver()['token'] . "\r\n",
        'timeout' => $timeoutSeconds,
    ]]);
    $events = fopen(driver()['url'] . '/events', 'r', false, $context);
    // Else PHP's HTTP stream holds lines back until it has filled a chunk of 8 KB.
    stream_set_chunk_size($events, 1);
    while (($field = fgets($events)) !== false) {
        if (str_starts_with($field, 'data: ')) {
            $line = json_decode(substr($field, 6), true)['line'];
            if (str_contains($line, $text)) {
                fclose($events);
                return $line;
            }
        }
    }
    throw new RuntimeException("No line with \"$text\" within $timeoutSeconds s");
}

function check(bool $holds, string $what): void
{
    if (!$holds) {
        fwrite(STDERR, "failed: $what\n");
        exit(1);
    }
    echo "ok: $what\n";
}

/** The events the application stored, as its own page would show them. */
function storedEvents(string $name): array
{
    global $databaseFile;
    $db = new PDO("sqlite:$databaseFile");
    $query = $db->prepare('SELECT payload FROM events WHERE name = ?');
    $query->execute([$name]);
    return array_map(fn ($payload) => json_decode($payload, true), $query->fetchAll(PDO::FETCH_COLUMN));
}

waitForLine('[headless] booted');
drive('POST', '/windows/loaded');
$window = drive('GET', '/state')['windows'][0];
check($window['id'] === 'main' && $window['visible'], 'the main window is shown');

drive('POST', '/menu/choose', ['id' => 'greet']);

$clicked = 'Quillfen\\Desktop\\Events\\Menu\\MenuItemClicked';
for ($tries = 0; storedEvents($clicked) === [] && $tries < 100; $tries++) {
    usleep(100_000);
}
$payload = storedEvents($clicked)[0] ?? null;
check(($payload['item']['id'] ?? null) === 'greet', 'the application recorded the click on Say hello');
drive('POST', '/app/quit');
