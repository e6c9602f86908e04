<?php

namespace Quillfen\Desktop\Tests\Desktop;

use PDO;
use PHPUnit\Framework\TestCase;
use Quillfen\Desktop\Testing\Driver;
use Quillfen\Desktop\Testing\DriverRequestFailed;

/**
 * The fixture application on a real headless host, driven as its user would drive it. One
 * host for the class: each test acts and waits for what the application records.
 */
class HeadlessHostTest extends TestCase
{
    private static $host;

    private static int $pid;

    private static string $dir;

    private static Driver $driver;

    public static function setUpBeforeClass(): void
    {
        $root = dirname(__DIR__, 3);
        self::$dir = sys_get_temp_dir() . '/quillfen-desktop-' . bin2hex(random_bytes(4));
        mkdir(self::$dir);
        $cache = self::$dir . '/cache';
        mkdir($cache);
        $env = getenv() + [];
        // The fixture's folder stays as it is in the repository: its caches go here.
        foreach (['SERVICES' => 'services', 'PACKAGES' => 'packages', 'CONFIG' => 'config', 'ROUTES' => 'routes-v7', 'EVENTS' => 'events'] as $name => $file) {
            $env["APP_{$name}_CACHE"] = "$cache/$file.php";
        }
        unset($env['QUILLFEN_SECRET'], $env['QUILLFEN_API_URL']);
        $command = ['setsid', "$root/node_modules/.bin/tsx", "$root/bin/quillfen.ts", 'headless',
            '--app', dirname(__DIR__) . '/fixtures/app',
            '--user-data', self::$dir . '/data',
            '--driver-info', self::$dir . '/driver.json'];
        self::$host = proc_open($command, [['file', '/dev/null', 'r'], ['file', self::$dir . '/host.log', 'w'], ['file', self::$dir . '/host.log', 'a']], $pipes, $root, $env);
        self::$pid = proc_get_status(self::$host)['pid'];

        self::$driver = Driver::fromInfoFile(self::$dir . '/driver.json', 60);
        self::$driver->waitForLine('[headless] booted', 60);
    }

    public static function tearDownAfterClass(): void
    {
        // setsid made the host the leader of its own group: end all of it, PHP server included.
        if (isset(self::$pid)) {
            posix_kill(-self::$pid, SIGTERM);
            for ($tries = 0; $tries < 100 && proc_get_status(self::$host)['running']; $tries++) {
                usleep(50_000);
            }
            posix_kill(-self::$pid, SIGKILL);
            proc_close(self::$host);
        }
        exec('rm -rf ' . escapeshellarg(self::$dir));
    }

    protected function onNotSuccessfulTest(\Throwable $t): void
    {
        fwrite(STDERR, "\n--- host log ---\n" . @file_get_contents(self::$dir . '/host.log'));
        parent::onNotSuccessfulTest($t);
    }

    /** The payloads the application recorded under `name`, waiting for the first. */
    private function recorded(string $name, int $count = 1): array
    {
        $db = new PDO('sqlite:' . self::$dir . '/data/database/database.sqlite');
        for ($tries = 0; $tries < 200; $tries++) {
            $query = $db->prepare('SELECT payload FROM events WHERE name = ? ORDER BY id');
            $query->execute([$name]);
            $rows = array_map(fn ($row) => json_decode($row, true), $query->fetchAll(PDO::FETCH_COLUMN));
            if (count($rows) >= $count) {
                return $rows;
            }
            usleep(50_000);
        }
        $this->fail("The application recorded no \"$name\"");
    }

    public function test_the_window_opens_on_booted_with_the_menu(): void
    {
        self::$driver->windowsLoaded();
        $state = self::$driver->state();

        $window = $state['windows'][0];
        $this->assertSame('main', $window['id']);
        $this->assertTrue($window['visible']);
        $this->assertSame([900, 600], [$window['bounds']['width'], $window['bounds']['height']]);
        $this->assertStringEndsWith('/?_windowId=main', $window['url']);
        $this->assertSame('File', $state['applicationMenu'][0]['label']);
    }

    public function test_a_menu_click_arrives_as_its_laravel_event(): void
    {
        self::$driver->chooseMenuItem(['id' => 'greet']);
        self::$driver->chooseMenuItem(['label' => 'Custom']);

        $this->assertContains(['id' => 'greet', 'label' => 'Greet'], $this->recorded('menu'));
        $this->assertSame([['id' => 'custom', 'label' => 'Custom']], $this->recorded('custom'));
    }

    public function test_a_notifications_click_arrives_with_its_reference(): void
    {
        self::$driver->chooseMenuItem(['id' => 'notify']);
        self::$driver->waitForLine('notification shown: "Hello"');
        self::$driver->clickNotification('hello');

        $this->assertSame([['reference' => 'hello']], $this->recorded('notification-clicked'));
    }

    public function test_a_dialog_answered_ahead(): void
    {
        self::$driver->answerNextDialog(['filePaths' => ['/tmp/report.pdf']]);
        self::$driver->chooseMenuItem(['id' => 'ask']);

        $this->assertSame([['paths' => ['/tmp/report.pdf']]], $this->recorded('dialog'));
    }

    public function test_a_setting_set_and_read_back_and_its_change_event(): void
    {
        self::$driver->chooseMenuItem(['id' => 'remember']);

        $this->assertSame([['value' => 'blue']], $this->recorded('setting-read'));
        $this->assertSame([['key' => 'colour', 'value' => 'blue']], $this->recorded('setting-changed'));
    }

    public function test_a_refused_call_throws_naming_route_and_status(): void
    {
        self::$driver->chooseMenuItem(['id' => 'refused']);

        $this->assertSame([[
            'status' => 400,
            'message' => 'Quillfen control API: POST clipboard/image answered 400: The image is not a PNG or JPEG data URL that can be decoded',
        ]], $this->recorded('refused'));
    }

    public function test_a_click_is_delivered_and_a_404_names_what_is_missing(): void
    {
        $since = self::$driver->state()['seq'];
        self::$driver->chooseMenuItem(['id' => 'greet']);
        $delivered = self::$driver->waitForDelivered('Quillfen\Desktop\Events\Menu\MenuItemClicked', 10, $since);
        $this->assertSame(200, $delivered['status']);

        try {
            self::$driver->focusWindow('nowhere');
            $this->fail('A window that is not there was focused');
        } catch (DriverRequestFailed $failure) {
            $this->assertSame(404, $failure->status);
            $this->assertStringStartsWith("no window 'nowhere'; windows: ", $failure->reason);
        }
    }

    public function test_dialog_answers_queued_are_listed_and_cleared(): void
    {
        self::$driver->answerNextDialog(['cancel' => true]);
        $this->assertSame([['cancel' => true]], self::$driver->pendingDialogAnswers());
        $this->assertSame([['cancel' => true]], self::$driver->clearDialogAnswers());
        $this->assertSame([], self::$driver->pendingDialogAnswers());
    }
}
