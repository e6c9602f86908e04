<?php

/*
 * For machines that reach no Composer registry: loads the package (and the application's own
 * classes) the way Composer's autoloader would, over Laravel packages installed elsewhere
 * (Debian's php-laravel-framework, for example), and records the package in
 * vendor/composer/installed.json so that Laravel discovers its service provider from
 * `extra.laravel.providers`, as after `composer require`.
 *
 *     require '/usr/share/php/Illuminate/autoload.php';
 *     require '/path/to/quillfen/laravel/support/autoload-without-composer.php';
 *     quillfen_autoload_without_composer(dirname(__DIR__), ['App\\' => dirname(__DIR__) . '/app/']);
 */

function quillfen_autoload_without_composer(string $basePath, array $applicationPrefixes = []): void
{
    $package = dirname(__DIR__);
    $manifest = json_decode(file_get_contents("$package/composer.json"), true);

    $prefixes = $applicationPrefixes;
    foreach ($manifest['autoload']['psr-4'] as $prefix => $folder) {
        $prefixes[$prefix] = "$package/$folder";
    }
    spl_autoload_register(function (string $class) use ($prefixes) {
        foreach ($prefixes as $prefix => $folder) {
            if (str_starts_with($class, $prefix)) {
                $file = rtrim($folder, '/') . '/' . str_replace('\\', '/', substr($class, strlen($prefix))) . '.php';
                if (is_file($file)) {
                    require $file;

                    return;
                }
            }
        }
    });

    $installed = "$basePath/vendor/composer/installed.json";
    $entry = ['name' => $manifest['name'], 'type' => $manifest['type'], 'extra' => $manifest['extra'] ?? []];
    $json = json_encode(['packages' => [$entry]], JSON_PRETTY_PRINT | JSON_UNESCAPED_SLASHES) . "\n";
    if (!is_file($installed) || file_get_contents($installed) !== $json) {
        @mkdir(dirname($installed), 0777, true);
        file_put_contents($installed, $json);
    }
}
