<?php

return [

    /*
    |--------------------------------------------------------------------------
    | Application identity
    |--------------------------------------------------------------------------
    |
    | The id the desktop knows the application by (a reverse domain name), the
    | URL scheme of its deep links (leave it null for none), and its version:
    | the host runs `optimize` and `migrate --force` again whenever it changes.
    |
    */

    'app_id' => env('QUILLFEN_APP_ID', 'com.example.app'),

    'deeplink_scheme' => env('QUILLFEN_DEEPLINK_SCHEME'),

    'version' => env('QUILLFEN_APP_VERSION', '1.0.0'),

    /*
    |--------------------------------------------------------------------------
    | Updates
    |--------------------------------------------------------------------------
    |
    | A packaged host checks for updates at startup when `enabled` is true,
    | from the `public_url` of the provider named by `default`.
    |
    */

    'updater' => [
        'enabled' => (bool) env('QUILLFEN_UPDATER_ENABLED', false),
        'default' => env('QUILLFEN_UPDATER_PROVIDER', 'generic'),
        'providers' => [
            'generic' => [
                'public_url' => env('QUILLFEN_UPDATER_URL'),
            ],
        ],
    ],

    /*
    |--------------------------------------------------------------------------
    | php.ini
    |--------------------------------------------------------------------------
    |
    | Directives laid over the host's defaults for every PHP process it starts:
    | the web server, artisan commands and PHP child processes.
    |
    */

    'php_ini' => [
        // 'memory_limit' => '512M',
    ],

    /*
    |--------------------------------------------------------------------------
    | The desktop's database
    |--------------------------------------------------------------------------
    |
    | Inside the host the application's SQLite database lives in the user's
    | data folder. It is added as this connection and, with `default` true,
    | made the default connection.
    |
    */

    'database' => [
        'connection' => 'quillfen',
        'default' => true,
    ],

];
