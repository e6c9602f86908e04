<?php

namespace Quillfen\Desktop\Tests;

use Illuminate\Contracts\Console\Kernel as ConsoleKernel;
use Illuminate\Foundation\Application;
use Illuminate\Support\Facades\Facade;

/** Boots the fixture application in this process, with the environment the host would give it. */
trait FixtureApplication
{
    protected array $environment = [];

    protected ?Application $app = null;

    protected function withEnvironment(array $variables): void
    {
        foreach ($variables as $name => $value) {
            $this->environment[$name] = getenv($name);
            unset($_SERVER[$name], $_ENV[$name]);
            putenv($value === null ? $name : "$name=$value");
        }
    }

    protected function restoreEnvironment(): void
    {
        foreach ($this->environment as $name => $value) {
            putenv($value === false ? $name : "$name=$value");
        }
        $this->environment = [];
    }

    protected function bootApplication(): Application
    {
        Facade::clearResolvedInstances();
        $app = require __DIR__ . '/fixtures/app/bootstrap/app.php';
        $app->make(ConsoleKernel::class)->bootstrap();

        return $this->app = $app;
    }

    protected function tearDown(): void
    {
        $this->restoreEnvironment();
        Facade::clearResolvedInstances();
        Facade::setFacadeApplication(null);
        $this->app = null;
        parent::tearDown();
    }
}
