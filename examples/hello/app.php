<?php
// Shared helpers of the hello application.

function database(): PDO
{
    $db = new PDO('sqlite:' . getenv('QUILLFEN_DATABASE_PATH'));
    $db->setAttribute(PDO::ATTR_ERRMODE, PDO::ERRMODE_EXCEPTION);
    return $db;
}

function app_log(string $line): void
{
    $logs = getenv('LARAVEL_STORAGE_PATH') . '/logs';
    @mkdir($logs, 0777, true);
    file_put_contents("$logs/hello.log", date('c') . " $line\n", FILE_APPEND);
    file_put_contents('php://stderr', "[hello] $line\n");
}

/** Calls the desktop host's control API. */
function desktop(string $path, array $body = []): ?array
{
    $context = stream_context_create(['http' => [
        'method' => 'POST',
        'header' => "Content-Type: application/json\r\nX-Quillfen-Secret: " . getenv('QUILLFEN_SECRET') . "\r\n",
        'content' => json_encode((object) $body),
        'ignore_errors' => true,
    ]]);
    $answer = @file_get_contents(getenv('QUILLFEN_API_URL') . $path, false, $context);
    return $answer === false ? null : ['status' => $http_response_header[0] ?? '', 'body' => $answer];
}

/** The host marks its own requests with the per-run secret. */
function from_desktop_host(): bool
{
    $sent = $_SERVER['HTTP_X_QUILLFEN_SECRET'] ?? '';
    return $sent !== '' && hash_equals((string) getenv('QUILLFEN_SECRET'), $sent);
}
