<?php

namespace Quillfen\Desktop\Console;

use Illuminate\Console\Command;

class ConfigCommand extends Command
{
    protected $signature = 'quillfen:config';

    protected $description = 'Print the desktop configuration as the Quillfen host reads it';

    public function handle(): int
    {
        $config = (array) $this->laravel['config']->get('quillfen', []);
        $answer = array_filter([
            'app_id' => $config['app_id'] ?? null,
            'deeplink_scheme' => $config['deeplink_scheme'] ?? null,
            'version' => isset($config['version']) ? (string) $config['version'] : null,
        ], fn ($value) => $value !== null && $value !== '');

        $updater = (array) ($config['updater'] ?? []);
        // The host checks for updates only when `enabled` is the boolean true.
        $updater['enabled'] = filter_var($updater['enabled'] ?? false, FILTER_VALIDATE_BOOLEAN);
        $answer['updater'] = $updater;

        // Nothing else may reach standard output: the host reads all of it as one JSON object.
        $this->output->write(json_encode($answer, JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR));

        return self::SUCCESS;
    }
}
