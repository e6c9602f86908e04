<?php

namespace Quillfen\Desktop\Tests\Unit;

use Illuminate\Contracts\Http\Kernel as HttpKernel;
use Illuminate\Http\Request;
use PHPUnit\Framework\TestCase;
use Quillfen\Desktop\Events\App\ApplicationBooted;
use Quillfen\Desktop\Events\App\OpenedFromURL;
use Quillfen\Desktop\Events\App\OpenFile;
use Quillfen\Desktop\Events\ChildProcess\ProcessSpawned;
use Quillfen\Desktop\Events\MenuBar\MenuBarDroppedFiles;
use Quillfen\Desktop\Events\Notifications\NotificationReply;
use Quillfen\Desktop\Events\PowerMonitor\ScreenLocked;
use Quillfen\Desktop\Events\Settings\SettingChanged;
use Quillfen\Desktop\Events\Windows\WindowFocused;
use Quillfen\Desktop\Events\Windows\WindowResized;
use Quillfen\Desktop\Tests\FixtureApplication;

class Greeted
{
    public function __construct(public array $item, public array $combo = [])
    {
    }
}

/** `booted` and `events` through the fixture application's real HTTP kernel. */
class HostEndpointsTest extends TestCase
{
    use FixtureApplication;

    private array $heard = [];

    private function post(string $endpoint, mixed $body, ?string $secret = 'the-secret'): \Symfony\Component\HttpFoundation\Response
    {
        $app = require __DIR__ . '/../fixtures/app/bootstrap/app.php';
        $kernel = $app->make(HttpKernel::class);
        $kernel->bootstrap();
        // The fixture's own listeners call the host and write its database: not here.
        foreach ([ApplicationBooted::class, SettingChanged::class, \Quillfen\Desktop\Events\Menu\MenuItemClicked::class] as $class) {
            $app['events']->forget($class);
        }
        $app['events']->listen('*', function (string $name, array $arguments) {
            if (!str_starts_with($name, 'Illuminate\\') && !str_starts_with($name, 'bootstrapp') && !str_starts_with($name, 'eloquent.')) {
                $this->heard[] = [$name, $arguments[0] ?? null];
            }
        });
        $server = ['CONTENT_TYPE' => 'application/json', 'HTTP_ACCEPT' => 'application/json'];
        if ($secret !== null) {
            $server['HTTP_X_QUILLFEN_SECRET'] = $secret;
        }

        return $kernel->handle(Request::create("/_quillfen/api/$endpoint", 'POST', [], [], [], $server, json_encode($body)));
    }

    public function test_only_the_hosts_secret_gets_in(): void
    {
        $cases = [
            'no header' => ['the-secret', null, 403],
            'another secret' => ['the-secret', 'The-secret', 403],
            'no secret of our own' => [null, '', 403],
            'no secret of our own, header sent' => [null, 'anything', 403],
            'the secret' => ['the-secret', 'the-secret', 200],
        ];
        foreach ($cases as $case => [$ours, $sent, $status]) {
            $this->withEnvironment(['QUILLFEN_SECRET' => $ours]);
            $this->heard = [];
            $response = $this->post('booted', (object) [], $sent);
            $this->assertSame($status, $response->getStatusCode(), $case);
            $this->assertSame($status === 200 ? [ApplicationBooted::class] : [], array_column($this->heard, 0), $case);
        }
    }

    public function test_the_hosts_posts_get_no_session_and_no_cookie(): void
    {
        $this->withEnvironment(['QUILLFEN_SECRET' => 'the-secret']);
        $response = $this->post('events', ['event' => 'Quillfen\\Desktop\\Events\\PowerMonitor\\ScreenLocked']);

        $this->assertSame(200, $response->getStatusCode());
        $this->assertSame('{}', $response->getContent());
        $this->assertSame([], $response->headers->getCookies());
    }

    public function test_each_envelope_becomes_its_event_with_typed_properties(): void
    {
        $this->withEnvironment(['QUILLFEN_SECRET' => 'the-secret']);
        $cases = [
            ['Quillfen\\Desktop\\Events\\Windows\\WindowFocused', ['main'], WindowFocused::class, ['id' => 'main']],
            ['Quillfen\\Desktop\\Events\\Windows\\WindowResized', [7, 1024, 700], WindowResized::class, ['id' => '7', 'width' => 1024, 'height' => 700]],
            ['\\Quillfen\\Desktop\\Events\\App\\OpenFile', ['/tmp/a.txt'], OpenFile::class, ['path' => '/tmp/a.txt']],
            ['\\Quillfen\\Desktop\\Events\\App\\OpenedFromURL', ['url' => 'hello://x', 'extra' => 1], OpenedFromURL::class, ['url' => 'hello://x']],
            ['Quillfen\\Desktop\\Events\\ChildProcess\\ProcessSpawned', ['queue', 4242], ProcessSpawned::class, ['alias' => 'queue', 'pid' => 4242]],
            ['\\Quillfen\\Desktop\\Events\\MenuBar\\MenuBarDroppedFiles', [['/a', '/b']], MenuBarDroppedFiles::class, ['files' => ['/a', '/b']]],
            ['\\Quillfen\\Desktop\\Events\\Notifications\\NotificationReply', ['reference' => 'n1', 'reply' => 'yes', 'event' => null], NotificationReply::class, ['reference' => 'n1', 'reply' => 'yes', 'event' => null]],
            ['Quillfen\\Desktop\\Events\\Settings\\SettingChanged', ['key' => 'colour', 'value' => null], SettingChanged::class, ['key' => 'colour', 'value' => null]],
            ['\\Quillfen\\Desktop\\Events\\PowerMonitor\\ScreenLocked', null, ScreenLocked::class, []],
            [Greeted::class, ['item' => ['id' => 'greet'], 'combo' => ['shiftKey' => true]], Greeted::class, ['item' => ['id' => 'greet'], 'combo' => ['shiftKey' => true]]],
        ];
        foreach ($cases as [$name, $payload, $class, $properties]) {
            $this->heard = [];
            $envelope = ['event' => $name] + ($payload === null ? [] : ['payload' => $payload]);
            $this->assertSame(200, $this->post('events', $envelope)->getStatusCode(), $name);

            $this->assertCount(1, $this->heard, $name);
            [$heard, $event] = $this->heard[0];
            $this->assertSame($class, $heard);
            $this->assertInstanceOf($class, $event);
            foreach ($properties as $property => $value) {
                $this->assertSame($value, $event->$property, "$name: $property");
            }
            if (isset($event->payload)) {
                $this->assertSame($payload, $event->payload, $name);
            }
        }
    }

    public function test_a_name_without_a_class_is_dispatched_as_a_string_event(): void
    {
        $this->withEnvironment(['QUILLFEN_SECRET' => 'the-secret']);
        $this->post('events', ['event' => 'App\\Events\\NoSuchShortcut', 'payload' => ['CmdOrCtrl+K']]);

        $this->assertSame([['App\\Events\\NoSuchShortcut', ['CmdOrCtrl+K']]], $this->heard);
    }
}
