<?php

namespace Quillfen\Desktop\Console;

use Illuminate\Console\Command;
use Quillfen\Desktop\DesktopDatabase;

/**
 * Migrates the desktop's own database, which lives in the host's user-data folder rather
 * than beside the application: the step the host skips in development mode.
 */
class MigrateCommand extends Command
{
    protected $signature = 'quillfen:migrate
        {--user-data= : The host\'s user-data folder (its database is database/database.sqlite there)}
        {--fresh : Drop all tables and migrate again}
        {--seed : Seed the database afterwards}';

    protected $description = 'Run the migrations on the Quillfen desktop database';

    public function handle(DesktopDatabase $database): int
    {
        $path = $this->option('user-data')
            ? rtrim($this->option('user-data'), '/\\') . '/database/database.sqlite'
            : $database->path();
        if ($path === null) {
            $this->error('No desktop database: run this inside the host, or give --user-data=DIR (the folder given to quillfen --user-data).');

            return self::FAILURE;
        }

        $connection = $database->connect($path);
        $this->info("Migrating the desktop database $path");

        return $this->call($this->option('fresh') ? 'migrate:fresh' : 'migrate', array_filter([
            '--database' => $connection,
            '--force' => true,
            '--seed' => (bool) $this->option('seed'),
        ]));
    }
}
