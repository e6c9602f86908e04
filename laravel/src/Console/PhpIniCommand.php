<?php

namespace Quillfen\Desktop\Console;

use Illuminate\Console\Command;

class PhpIniCommand extends Command
{
    protected $signature = 'quillfen:php-ini';

    protected $description = 'Print the php.ini directives the Quillfen host sets for every PHP process';

    public function handle(): int
    {
        $directives = [];
        foreach ((array) $this->laravel['config']->get('quillfen.php_ini', []) as $name => $value) {
            $directives[$name] = match (true) {
                $value === true => '1',
                $value === false, $value === null => '0',
                is_scalar($value) => (string) $value,
                default => json_encode($value),
            };
        }

        $this->output->write(json_encode((object) $directives, JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR));

        return self::SUCCESS;
    }
}
