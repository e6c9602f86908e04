<?php

// Stands in for Composer's autoloader here, so that the example runs from this checkout
// without a Composer registry: Debian's Laravel (php-laravel-framework), the Quillfen package
// from ../../laravel, and the application's own classes. With Composer, `composer require
// quillfen/laravel` (a path repository) gives the same.
require_once '/usr/share/php/Illuminate/autoload.php';
require_once __DIR__ . '/../../../laravel/support/autoload-without-composer.php';

quillfen_autoload_without_composer(dirname(__DIR__), ['App\\' => dirname(__DIR__) . '/app/']);
