<?php

namespace Quillfen\Desktop\Tests\Unit;

use Illuminate\Contracts\Console\Kernel;
use Illuminate\Support\Facades\DB;
use PHPUnit\Framework\TestCase;
use Quillfen\Desktop\Tests\FixtureApplication;

/** The commands the host runs, and the paths it hands the application. */
class WiringTest extends TestCase
{
    use FixtureApplication;

    private string $dir;

    protected function setUp(): void
    {
        $this->dir = sys_get_temp_dir() . '/quillfen-wiring-' . bin2hex(random_bytes(4));
        mkdir("$this->dir/storage/framework/views", 0777, true);
    }

    protected function tearDown(): void
    {
        parent::tearDown();
        exec('rm -rf ' . escapeshellarg($this->dir));
    }

    private function artisan(string $command): string
    {
        $kernel = $this->bootApplication()->make(Kernel::class);
        $this->assertSame(0, $kernel->call($command), $command);

        return $kernel->output();
    }

    public function test_the_configuration_commands_print_one_json_object_each(): void
    {
        $this->assertSame(
            '{"app_id":"com.example.fixture","deeplink_scheme":"fixture","version":"1.0.0","updater":{"enabled":false}}',
            $this->artisan('quillfen:config')
        );
        $this->assertSame('{"memory_limit":"256M","display_errors":"0"}', $this->artisan('quillfen:php-ini'));
    }

    public function test_the_hosts_storage_and_database_are_used_also_from_cached_configuration(): void
    {
        // Cached during an earlier run, whose paths it holds.
        $this->withEnvironment([
            'APP_CONFIG_CACHE' => "$this->dir/config.php",
            'LARAVEL_STORAGE_PATH' => "$this->dir/earlier/storage",
            'QUILLFEN_DATABASE_PATH' => "$this->dir/earlier/database.sqlite",
        ]);
        $this->artisan('config:cache');
        $this->assertFileExists("$this->dir/config.php");

        foreach (['cached' => true, 'fresh' => false] as $case => $cached) {
            if (!$cached) {
                unlink("$this->dir/config.php");
            }
            $this->withEnvironment([
                'LARAVEL_STORAGE_PATH' => "$this->dir/storage",
                'QUILLFEN_DATABASE_PATH' => "$this->dir/database/database.sqlite",
            ]);
            $app = $this->bootApplication();

            $this->assertSame($cached, $app->configurationIsCached(), $case);
            $this->assertSame("$this->dir/storage", $app->storagePath(), $case);
            $this->assertSame("$this->dir/storage/framework/views", $app['config']['view.compiled'], $case);
            $this->assertSame("$this->dir/storage/logs/laravel.log", $app['config']['logging.channels.single.path'], $case);
            $this->assertSame('quillfen', DB::getDefaultConnection(), $case);
            $this->assertSame("$this->dir/database/database.sqlite", DB::connection()->getDatabaseName(), $case);
        }
    }

    public function test_quillfen_migrate_migrates_the_desktop_database(): void
    {
        $this->withEnvironment(['QUILLFEN_DATABASE_PATH' => null]);
        $this->assertSame(0, $this->bootApplication()->make(Kernel::class)->call('quillfen:migrate', ['--user-data' => $this->dir]));

        $tables = (new \PDO("sqlite:$this->dir/database/database.sqlite"))
            ->query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")->fetchAll(\PDO::FETCH_COLUMN);
        $this->assertSame(['events', 'migrations'], array_values(array_diff($tables, ['sqlite_sequence'])));
    }

    public function test_quillfen_install_publishes_the_configuration_and_keeps_one_already_there(): void
    {
        $app = $this->bootApplication();
        $fixtureConfig = $app->configPath('quillfen.php');
        $before = file_get_contents($fixtureConfig);
        $kernel = $app->make(Kernel::class);

        $this->assertSame(
            [realpath(__DIR__ . '/../../config/quillfen.php') => $fixtureConfig],
            array_combine(
                array_map('realpath', array_keys(\Illuminate\Support\ServiceProvider::pathsToPublish(\Quillfen\Desktop\QuillfenServiceProvider::class, 'quillfen-config'))),
                \Illuminate\Support\ServiceProvider::pathsToPublish(\Quillfen\Desktop\QuillfenServiceProvider::class, 'quillfen-config')
            )
        );
        $this->assertSame(0, $kernel->call('quillfen:install'));
        $this->assertSame($before, file_get_contents($fixtureConfig));
        $this->assertStringContainsString('npx quillfen desktop --app .', $kernel->output());
    }
}
