<?php

return [
    'app_id' => 'com.example.hello',
    'deeplink_scheme' => 'hello',
    'version' => env('QUILLFEN_APP_VERSION', '1.0.0'),
    'updater' => ['enabled' => false],
    'php_ini' => ['display_errors' => '1'],
    'database' => ['connection' => 'quillfen', 'default' => true],
];
