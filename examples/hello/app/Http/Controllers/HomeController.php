<?php

namespace App\Http\Controllers;

use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Schema;

class HomeController
{
    public function show()
    {
        // Not migrated yet in development mode: `php artisan quillfen:migrate`.
        $count = Schema::hasTable('events') ? DB::table('events')->count() : 0;

        return view('home', ['count' => $count, 'host' => request()->getHttpHost()]);
    }
}
