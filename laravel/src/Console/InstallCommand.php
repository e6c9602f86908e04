<?php

namespace Quillfen\Desktop\Console;

use Illuminate\Console\Command;

class InstallCommand extends Command
{
    protected $signature = 'quillfen:install {--force : Overwrite config/quillfen.php}';

    protected $description = 'Publish the Quillfen configuration and say how to run the application on the desktop';

    public function handle(): int
    {
        $this->call('vendor:publish', array_filter([
            '--tag' => 'quillfen-config',
            '--force' => (bool) $this->option('force'),
        ]));

        $this->line('');
        $this->info('Quillfen is installed. Next:');
        $this->line('  1. Set your application id in config/quillfen.php (or QUILLFEN_APP_ID in .env).');
        $this->line('  2. Open your first window when the host is ready, in a service provider\'s boot():');
        $this->line('       Event::listen(ApplicationBooted::class, fn () => Window::open(\'main\')->url(url(\'/\'))->show());');
        $this->line('  3. Add the host and run the application on the desktop:');
        $this->line('       npm install --save-dev quillfen electron');
        $this->line('       npx quillfen desktop --app .       (or: npx quillfen headless --app . --dev)');

        return self::SUCCESS;
    }
}
