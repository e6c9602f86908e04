<?php

namespace App\Providers;

use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Event;
use Illuminate\Support\Facades\Log;
use Illuminate\Support\ServiceProvider;
use Quillfen\Desktop\Events\App\ApplicationBooted;
use Quillfen\Desktop\Facades\Menu;
use Quillfen\Desktop\Facades\Window;

class DesktopServiceProvider extends ServiceProvider
{
    public function boot(): void
    {
        Event::listen(ApplicationBooted::class, function () {
            Log::info('booted: opening the main window');
            Window::open('main')->url(route('home'))->width(800)->height(600)->title('Hello from Quillfen')->show();
            Menu::create(Menu::submenu('Hello', Menu::label('Say hello')->id('greet'), Menu::separator(), Menu::quit()));
        });

        // Every desktop event is stored; the page shows how many have arrived.
        Event::listen('Quillfen\\Desktop\\Events\\*', function (string $name, array $arguments) {
            $payload = $arguments[0]->payload ?? null;
            Log::info("event $name " . json_encode($payload));
            DB::table('events')->insert(['name' => $name, 'payload' => json_encode($payload), 'received_at' => date('c')]);
        });
    }
}
