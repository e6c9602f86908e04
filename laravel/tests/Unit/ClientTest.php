<?php

namespace Quillfen\Desktop\Tests\Unit;

use PHPUnit\Framework\TestCase;
use Quillfen\Desktop\Client\Client;
use Quillfen\Desktop\Client\ControlApiException;

/** The client against a real HTTP server standing in for the host's control API. */
class ClientTest extends TestCase
{
    private static $server;

    private static int $port;

    private static string $dir;

    public static function setUpBeforeClass(): void
    {
        self::$dir = sys_get_temp_dir() . '/quillfen-client-' . bin2hex(random_bytes(4));
        mkdir(self::$dir);
        file_put_contents(self::$dir . '/router.php', <<<'PHP'
<?php
// Echoes the request; /refused answers 400 {error}, /forbidden a status-only 403.
$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);
if ($path === '/api/refused') { http_response_code(400); header('Content-Type: application/json'); echo '{"error":"The image cannot be decoded"}'; return; }
if ($path === '/api/forbidden') { http_response_code(403); header('Content-Type: text/plain'); echo 'Forbidden'; return; }
if ($path === '/api/status-only') { header('Content-Type: text/plain'); echo 'OK'; return; }
header('Content-Type: application/json; charset=utf-8');
echo json_encode([
    'method' => $_SERVER['REQUEST_METHOD'],
    'uri' => $_SERVER['REQUEST_URI'],
    'secret' => $_SERVER['HTTP_X_QUILLFEN_SECRET'] ?? null,
    'type' => $_SERVER['CONTENT_TYPE'] ?? null,
    'body' => file_get_contents('php://input'),
]);
PHP);
        $socket = stream_socket_server('tcp://127.0.0.1:0');
        self::$port = (int) substr(strrchr(stream_socket_get_name($socket, false), ':'), 1);
        fclose($socket);
        self::$server = proc_open(
            ['php', '-S', '127.0.0.1:' . self::$port, self::$dir . '/router.php'],
            [['file', '/dev/null', 'r'], ['file', '/dev/null', 'w'], ['file', '/dev/null', 'w']],
            $pipes
        );
        for ($tries = 0; $tries < 100 && !@fsockopen('127.0.0.1', self::$port); $tries++) {
            usleep(20_000);
        }
    }

    public static function tearDownAfterClass(): void
    {
        proc_terminate(self::$server);
        proc_close(self::$server);
        @unlink(self::$dir . '/router.php');
        @rmdir(self::$dir);
    }

    private function client(string $secret = 'run-secret'): Client
    {
        return new Client('http://127.0.0.1:' . self::$port . '/api/', $secret);
    }

    public function test_sends_the_secret_and_a_json_body(): void
    {
        $answer = $this->client()->post('/window/open', ['id' => 'main', 'width' => 900]);

        $this->assertSame('POST', $answer['method']);
        $this->assertSame('/api/window/open', $answer['uri']);
        $this->assertSame('run-secret', $answer['secret']);
        $this->assertSame('application/json', $answer['type']);
        $this->assertSame(['id' => 'main', 'width' => 900], json_decode($answer['body'], true));
    }

    public function test_an_empty_body_is_the_empty_object_and_a_query_is_encoded(): void
    {
        $this->assertSame('{}', $this->client()->post('menu-bar/show')['body']);
        $this->assertSame('/api/clipboard/text?type=selection', $this->client()->get('clipboard/text', ['type' => 'selection'])['uri']);
        $this->assertSame('DELETE', $this->client()->delete('settings/a.b')['method']);
    }

    public function test_a_status_only_answer_is_null(): void
    {
        $this->assertNull($this->client()->post('status-only'));
    }

    public function test_refusals_name_the_route_the_status_and_the_error(): void
    {
        $cases = [
            ['refused', 400, 'Quillfen control API: POST refused answered 400: The image cannot be decoded'],
            ['forbidden', 403, 'Quillfen control API: POST forbidden answered 403: Forbidden'],
        ];
        foreach ($cases as [$route, $status, $message]) {
            try {
                $this->client()->post($route);
                $this->fail("$route was not refused");
            } catch (ControlApiException $exception) {
                $this->assertSame($status, $exception->status);
                $this->assertSame($route, $exception->route);
                $this->assertSame($message, $exception->getMessage());
            }
        }
    }

    public function test_outside_the_host_the_call_says_what_is_missing(): void
    {
        $previous = [getenv('QUILLFEN_API_URL'), getenv('QUILLFEN_SECRET')];
        putenv('QUILLFEN_API_URL');
        putenv('QUILLFEN_SECRET');
        try {
            (new Client())->get('process');
            $this->fail('the call was made');
        } catch (ControlApiException $exception) {
            $this->assertSame(0, $exception->status);
            $this->assertStringContainsString('QUILLFEN_API_URL and QUILLFEN_SECRET are not set', $exception->getMessage());
        } finally {
            $previous[0] === false || putenv("QUILLFEN_API_URL={$previous[0]}");
            $previous[1] === false || putenv("QUILLFEN_SECRET={$previous[1]}");
        }
    }
}
