<?php

namespace Quillfen\Desktop;

use Illuminate\Support\Facades\Route;
use Illuminate\Support\ServiceProvider;
use Quillfen\Desktop\Client\Client;
use Quillfen\Desktop\Http\Controllers\HostController;
use Quillfen\Desktop\Http\Middleware\VerifyQuillfenSecret;

class QuillfenServiceProvider extends ServiceProvider
{
    /** Configuration that holds paths under the storage folder, moved with it. */
    private const STORAGE_CONFIG = ['view', 'cache', 'session', 'logging', 'filesystems'];

    public function register(): void
    {
        $this->mergeConfigFrom(__DIR__ . '/../config/quillfen.php', 'quillfen');

        $this->app->singleton(Client::class, fn () => new Client());

        // Applied on every boot, also from cached configuration: the paths of the host's run
        // are never the ones the configuration was cached with in development mode.
        $this->useHostStoragePath();
        if (($database = Environment::get('QUILLFEN_DATABASE_PATH')) !== null) {
            $this->app->make(DesktopDatabase::class)->connect($database);
        }
    }

    public function boot(): void
    {
        $this->app['router']->middlewareGroup('quillfen', [VerifyQuillfenSecret::class]);

        // Outside the `web` group: no session, no CSRF check, no cookies for the host's posts.
        // Cached routes (`optimize`) hold them already.
        if (!$this->app->routesAreCached()) {
            Route::prefix('_quillfen/api')
                ->middleware('quillfen')
                ->group(function () {
                    Route::post('booted', [HostController::class, 'booted']);
                    Route::post('events', [HostController::class, 'events']);
                });
        }

        if ($this->app->runningInConsole()) {
            $this->publishes([
                __DIR__ . '/../config/quillfen.php' => $this->app->configPath('quillfen.php'),
            ], 'quillfen-config');

            $this->commands([
                Console\ConfigCommand::class,
                Console\PhpIniCommand::class,
                Console\MigrateCommand::class,
                Console\InstallCommand::class,
            ]);
        }
    }

    /**
     * Laravel reads LARAVEL_STORAGE_PATH itself only from version 10 on. Configuration cached
     * during an earlier run holds that run's paths; the marker says which, so they move too.
     */
    private function useHostStoragePath(): void
    {
        $storage = Environment::get('LARAVEL_STORAGE_PATH');
        if ($storage === null) {
            return;
        }
        $storage = rtrim($storage, '/\\');
        $config = $this->app['config'];
        if (rtrim($this->app->storagePath(), '/\\') !== $storage) {
            $this->app->useStoragePath($storage);
        }
        foreach (array_unique([$config->get('quillfen.runtime.storage_path'), $this->app->basePath('storage')]) as $from) {
            if (is_string($from) && $from !== $storage) {
                foreach (self::STORAGE_CONFIG as $key) {
                    $config->set($key, $this->moved($config->get($key), $from, $storage));
                }
            }
        }
        $config->set('quillfen.runtime.storage_path', $storage);
    }

    private function moved(mixed $value, string $from, string $to): mixed
    {
        if (is_array($value)) {
            return array_map(fn ($item) => $this->moved($item, $from, $to), $value);
        }
        if (is_string($value) && str_starts_with($value, $from)) {
            return $to . substr($value, strlen($from));
        }

        return $value;
    }
}
