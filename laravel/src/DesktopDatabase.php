<?php

namespace Quillfen\Desktop;

use Illuminate\Contracts\Config\Repository;

/** The SQLite database the host keeps for the application in the user's data folder. */
class DesktopDatabase
{
    public function __construct(private Repository $config)
    {
    }

    public function path(): ?string
    {
        return Environment::get('QUILLFEN_DATABASE_PATH');
    }

    /** Adds the connection to the file and answers its name; makes it the default when configured so. */
    public function connect(string $path, ?bool $makeDefault = null): string
    {
        $name = (string) $this->config->get('quillfen.database.connection', 'quillfen');
        if (!is_file($path)) {
            @mkdir(dirname($path), 0777, true);
            touch($path);
        }
        $this->config->set("database.connections.$name", [
            'driver' => 'sqlite',
            'url' => null,
            'database' => $path,
            'prefix' => '',
            'foreign_key_constraints' => true,
        ]);
        if ($makeDefault ?? (bool) $this->config->get('quillfen.database.default', true)) {
            $this->config->set('database.default', $name);
        }

        return $name;
    }
}
