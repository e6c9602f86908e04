<?php

// Debian's Laravel packages, the package itself and the fixture application, loaded the way
// the fixture's own vendor/autoload.php loads them (no Composer on these machines).
require __DIR__ . '/fixtures/app/vendor/autoload.php';

spl_autoload_register(function (string $class) {
    $prefix = 'Quillfen\\Desktop\\Tests\\';
    if (str_starts_with($class, $prefix)) {
        $file = __DIR__ . '/' . str_replace('\\', '/', substr($class, strlen($prefix))) . '.php';
        if (is_file($file)) {
            require $file;
        }
    }
});
