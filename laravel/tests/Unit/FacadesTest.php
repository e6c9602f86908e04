<?php

namespace Quillfen\Desktop\Tests\Unit;

use PHPUnit\Framework\TestCase;
use Quillfen\Desktop\Api;
use Quillfen\Desktop\Facades\Alert;
use Quillfen\Desktop\Facades\App;
use Quillfen\Desktop\Facades\AutoUpdater;
use Quillfen\Desktop\Facades\Broadcast;
use Quillfen\Desktop\Facades\ChildProcess;
use Quillfen\Desktop\Facades\Clipboard;
use Quillfen\Desktop\Facades\ContextMenu;
use Quillfen\Desktop\Facades\Debug;
use Quillfen\Desktop\Facades\Dialog;
use Quillfen\Desktop\Facades\Dock;
use Quillfen\Desktop\Facades\GlobalShortcut;
use Quillfen\Desktop\Facades\HostProcess;
use Quillfen\Desktop\Facades\Menu;
use Quillfen\Desktop\Facades\MenuBar;
use Quillfen\Desktop\Facades\Notification;
use Quillfen\Desktop\Facades\PowerMonitor;
use Quillfen\Desktop\Facades\ProgressBar;
use Quillfen\Desktop\Facades\Screen;
use Quillfen\Desktop\Facades\Settings;
use Quillfen\Desktop\Facades\Shell;
use Quillfen\Desktop\Facades\System;
use Quillfen\Desktop\Facades\Window;
use Quillfen\Desktop\Tests\FixtureApplication;

/** Every control-API route, reached through the facades, against the recording fake. */
class FacadesTest extends TestCase
{
    use FixtureApplication;

    public function test_the_fluent_calls_send_the_hosts_fields(): void
    {
        $this->bootApplication();
        $fake = Window::fake();

        Window::open('main')->url('http://127.0.0.1:8100/')->width(900)->height(600)->frameless()->rememberState()->show();
        Menu::create(Menu::submenu('File', Menu::label('Say hello')->id('greet')->accelerator('CmdOrCtrl+G'), Menu::separator(), Menu::quit()));
        $reference = Notification::title('Hi')->message('There')->reference('n1')->actions('Open')->show();

        $this->assertSame('n1', $reference);
        $this->assertSame([
            ['POST', 'window/open', ['id' => 'main', 'url' => 'http://127.0.0.1:8100/', 'width' => 900, 'height' => 600, 'frame' => false, 'rememberState' => true]],
            ['POST', 'menu', ['items' => [['label' => 'File', 'submenu' => [
                ['label' => 'Say hello', 'id' => 'greet', 'accelerator' => 'CmdOrCtrl+G'],
                ['type' => 'separator'],
                ['type' => 'role', 'role' => 'quit'],
            ]]]]],
            ['POST', 'notification', ['title' => 'Hi', 'body' => 'There', 'reference' => 'n1', 'actions' => [['type' => 'button', 'text' => 'Open']]]],
        ], array_map(fn ($call) => [$call['method'], $call['route'], $call['body']], $fake->calls()));
        $fake->assertCalled('POST window/open', fn (array $body) => $body['width'] === 900);
        $fake->assertNotCalled('window/close');
    }

    public function test_answers_are_read_from_what_the_host_sends(): void
    {
        $this->bootApplication();
        $fake = Settings::fake()
            ->respond('GET settings/colour', ['value' => 'blue'])
            ->respond('POST dialog/open', [])
            ->respond('POST dialog/save', ['result' => ''])
            ->respond('POST alert/message', ['result' => 1])
            ->refuse('GET window/get/other', 404)
            ->refuse('POST child-process/restart', 410)
            ->refuse('POST system/encrypt', 400, 'No secret store');

        $this->assertSame('blue', Settings::get('colour'));
        $this->assertSame('red', Settings::get('missing', 'red'));
        $this->assertNull(Dialog::new()->files()->multiple()->open(), 'cancelled');
        $this->assertNull(Dialog::save(), 'cancelled');
        $this->assertSame(1, Alert::new()->buttons(['OK', 'Cancel'])->show('Sure?'));
        $this->assertNull(Window::get('other'));
        $this->assertNull(ChildProcess::restart('gone'));
        $this->expectExceptionMessage('Quillfen control API: POST system/encrypt answered 400: No secret store');
        System::encrypt('secret');
    }

    public function test_the_services_are_injectable_and_share_the_fake(): void
    {
        $app = $this->bootApplication();
        $fake = Window::fake();

        $app->make(Api\Window::class)->close('main');

        $fake->assertCalled('POST window/close', fn (array $body) => $body === ['id' => 'main']);
    }

    /** Each row: a call, then the method, route, body and query it sends. */
    public function test_every_route_is_reachable(): void
    {
        $this->bootApplication();
        $rows = [
            [fn () => Window::close('w'), 'POST', 'window/close', ['id' => 'w']],
            [fn () => Window::show(), 'POST', 'window/show', ['id' => 'main']],
            [fn () => Window::hide(), 'POST', 'window/hide', ['id' => 'main']],
            [fn () => Window::minimize(), 'POST', 'window/minimize', ['id' => 'main']],
            [fn () => Window::maximize(), 'POST', 'window/maximize', ['id' => 'main']],
            [fn () => Window::unmaximize(), 'POST', 'window/unmaximize', ['id' => 'main']],
            [fn () => Window::resize(800, 600), 'POST', 'window/resize', ['id' => 'main', 'width' => 800, 'height' => 600]],
            [fn () => Window::position(10, 20, true), 'POST', 'window/position', ['id' => 'main', 'x' => 10, 'y' => 20, 'animate' => true]],
            [fn () => Window::title('T'), 'POST', 'window/title', ['id' => 'main', 'title' => 'T']],
            [fn () => Window::url('http://x/'), 'POST', 'window/url', ['id' => 'main', 'url' => 'http://x/']],
            [fn () => Window::reload(), 'POST', 'window/reload', ['id' => 'main']],
            [fn () => Window::closable(false), 'POST', 'window/closable', ['id' => 'main', 'closable' => false]],
            [fn () => Window::alwaysOnTop(), 'POST', 'window/always-on-top', ['id' => 'main', 'alwaysOnTop' => true]],
            [fn () => Window::fullscreen(), 'POST', 'window/fullscreen', ['id' => 'main', 'fullscreen' => true]],
            [fn () => Window::windowButtonVisibility(false), 'POST', 'window/window-button-visibility', ['id' => 'main', 'windowButtonVisibility' => false]],
            [fn () => Window::zoomFactor(1.5), 'POST', 'window/set-zoom-factor', ['id' => 'main', 'zoomFactor' => 1.5]],
            [fn () => Window::showDevTools(), 'POST', 'window/show-dev-tools', ['id' => 'main']],
            [fn () => Window::hideDevTools(), 'POST', 'window/hide-dev-tools', ['id' => 'main']],
            [fn () => Window::current(), 'GET', 'window/current', null],
            [fn () => Window::all(), 'GET', 'window/all', null],
            [fn () => Window::get('a b'), 'GET', 'window/get/a%20b', null],
            [fn () => ContextMenu::register(Menu::label('Inspect')), 'POST', 'context', ['entries' => [['label' => 'Inspect']]]],
            [fn () => ContextMenu::remove(), 'DELETE', 'context', []],
            [fn () => MenuBar::create()->label('Hi')->onlyShowContextMenu()->contextMenu(Menu::quit())->show(), 'POST', 'menu-bar/create', ['label' => 'Hi', 'onlyShowContextMenu' => true, 'contextMenu' => [['type' => 'role', 'role' => 'quit']]]],
            [fn () => MenuBar::show(), 'POST', 'menu-bar/show', []],
            [fn () => MenuBar::hide(), 'POST', 'menu-bar/hide', []],
            [fn () => MenuBar::resize(300, 200), 'POST', 'menu-bar/resize', ['width' => 300, 'height' => 200]],
            [fn () => MenuBar::label('L'), 'POST', 'menu-bar/label', ['label' => 'L']],
            [fn () => MenuBar::tooltip('T'), 'POST', 'menu-bar/tooltip', ['tooltip' => 'T']],
            [fn () => MenuBar::icon('/i.png'), 'POST', 'menu-bar/icon', ['icon' => '/i.png']],
            [fn () => MenuBar::contextMenu(Menu::quit()), 'POST', 'menu-bar/context-menu', ['contextMenu' => [['type' => 'role', 'role' => 'quit']]]],
            [fn () => MenuBar::showContextMenu(), 'POST', 'menu-bar/show-context-menu', []],
            [fn () => Dock::menu(Menu::label('New')), 'POST', 'dock', ['items' => [['label' => 'New']]]],
            [fn () => Dock::show(), 'POST', 'dock/show', []],
            [fn () => Dock::hide(), 'POST', 'dock/hide', []],
            [fn () => Dock::icon('/i.png'), 'POST', 'dock/icon', ['path' => '/i.png']],
            [fn () => Dock::bounce('critical'), 'POST', 'dock/bounce', ['type' => 'critical']],
            [fn () => Dock::cancelBounce(), 'POST', 'dock/cancel-bounce', []],
            [fn () => Dock::badge('3'), 'POST', 'dock/badge', ['label' => '3']],
            [fn () => Dock::badge(), 'GET', 'dock/badge', null],
            [fn () => GlobalShortcut::register('CmdOrCtrl+K', 'App\\Events\\K'), 'POST', 'global-shortcuts', ['key' => 'CmdOrCtrl+K', 'event' => 'App\\Events\\K']],
            [fn () => GlobalShortcut::unregister('CmdOrCtrl+K'), 'DELETE', 'global-shortcuts', ['key' => 'CmdOrCtrl+K']],
            [fn () => GlobalShortcut::isRegistered('CmdOrCtrl+K'), 'GET', 'global-shortcuts/CmdOrCtrl%2BK', null],
            [fn () => Clipboard::text(), 'GET', 'clipboard/text', null],
            [fn () => Clipboard::text('t'), 'POST', 'clipboard/text', ['text' => 't']],
            [fn () => Clipboard::html(), 'GET', 'clipboard/html', null],
            [fn () => Clipboard::html('<b>'), 'POST', 'clipboard/html', ['html' => '<b>']],
            [fn () => Clipboard::image(), 'GET', 'clipboard/image', null],
            [fn () => Clipboard::image('data:image/png;base64,AA'), 'POST', 'clipboard/image', ['image' => 'data:image/png;base64,AA']],
            [fn () => Clipboard::clear(), 'DELETE', 'clipboard', []],
            [fn () => Clipboard::selection()->text(), 'GET', 'clipboard/text', null, ['type' => 'selection']],
            [fn () => Dialog::new()->title('Open')->folders()->asSheet()->open(), 'POST', 'dialog/open', ['title' => 'Open', 'windowReference' => 'main', 'properties' => ['openDirectory']]],
            [fn () => Dialog::new()->defaultPath('/tmp/a.txt')->save(), 'POST', 'dialog/save', ['defaultPath' => '/tmp/a.txt']],
            [fn () => Alert::error('E', 'Broken'), 'POST', 'alert/error', ['title' => 'E', 'message' => 'Broken']],
            [fn () => Alert::show('M'), 'POST', 'alert/message', ['message' => 'M']],
            [fn () => Settings::set('a.b', 1), 'POST', 'settings/a.b', ['value' => 1]],
            [fn () => Settings::get('a.b'), 'GET', 'settings/a.b', null],
            [fn () => Settings::forget('a.b'), 'DELETE', 'settings/a.b', []],
            [fn () => Settings::clear(), 'DELETE', 'settings', []],
            [fn () => System::canPromptTouchId(), 'GET', 'system/can-prompt-touch-id', null],
            [fn () => System::promptTouchId('Unlock'), 'POST', 'system/prompt-touch-id', ['reason' => 'Unlock']],
            [fn () => System::canEncrypt(), 'GET', 'system/can-encrypt', null],
            [fn () => System::decrypt('c2VhbGVk'), 'POST', 'system/decrypt', ['string' => 'c2VhbGVk']],
            [fn () => System::printers(), 'GET', 'system/printers', null],
            [fn () => System::print('<p>#1</p>', 'Office'), 'POST', 'system/print', ['html' => '%3Cp%3E%231%3C%2Fp%3E', 'printer' => 'Office']],
            [fn () => System::printFile('/tmp/a.pdf'), 'POST', 'system/print-file', ['path' => '/tmp/a.pdf']],
            [fn () => System::printToPdf('<p>hi</p>'), 'POST', 'system/print-to-pdf', ['html' => base64_encode('<p>hi</p>')]],
            [fn () => System::theme(), 'GET', 'system/theme', null],
            [fn () => System::theme('dark'), 'POST', 'system/theme', ['theme' => 'dark']],
            [fn () => Shell::showInFolder('/tmp'), 'POST', 'shell/show-item-in-folder', ['path' => '/tmp']],
            [fn () => Shell::openFile('/tmp/a'), 'POST', 'shell/open-item', ['path' => '/tmp/a']],
            [fn () => Shell::openExternal('https://x/'), 'POST', 'shell/open-external', ['url' => 'https://x/']],
            [fn () => Shell::trashFile('/tmp/a'), 'DELETE', 'shell/trash-item', ['path' => '/tmp/a']],
            [fn () => App::quit(), 'POST', 'app/quit', []],
            [fn () => App::relaunch(), 'POST', 'app/relaunch', []],
            [fn () => App::show(), 'POST', 'app/show', []],
            [fn () => App::hide(), 'POST', 'app/hide', []],
            [fn () => App::isHidden(), 'GET', 'app/is-hidden', null],
            [fn () => App::locale(), 'GET', 'app/locale', null],
            [fn () => App::localeCountryCode(), 'GET', 'app/locale-country-code', null],
            [fn () => App::systemLocale(), 'GET', 'app/system-locale', null],
            [fn () => App::appPath(), 'GET', 'app/app-path', null],
            [fn () => App::path('documents'), 'GET', 'app/path/documents', null],
            [fn () => App::version(), 'GET', 'app/version', null],
            [fn () => App::badgeCount(2), 'POST', 'app/badge-count', ['count' => 2]],
            [fn () => App::badgeCount(), 'GET', 'app/badge-count', null],
            [fn () => App::addRecentDocument('/tmp/a'), 'POST', 'app/recent-documents', ['path' => '/tmp/a']],
            [fn () => App::clearRecentDocuments(), 'DELETE', 'app/recent-documents', []],
            [fn () => App::openAtLogin(true), 'POST', 'app/open-at-login', ['open' => true]],
            [fn () => App::openAtLogin(), 'GET', 'app/open-at-login', null],
            [fn () => App::isEmojiPanelSupported(), 'GET', 'app/is-emoji-panel-supported', null],
            [fn () => App::showEmojiPanel(), 'POST', 'app/show-emoji-panel', []],
            [fn () => ChildProcess::start('sleep 5', 'nap', '/tmp'), 'POST', 'child-process/start', ['alias' => 'nap', 'cmd' => ['sleep', '5'], 'cwd' => '/tmp', 'persistent' => false]],
            [fn () => ChildProcess::php(['-r', 'echo 1;'], 'one', iniSettings: ['memory_limit' => '1G']), 'POST', 'child-process/start-php', ['alias' => 'one', 'cmd' => ['-r', 'echo 1;'], 'persistent' => false, 'iniSettings' => ['memory_limit' => '1G']]],
            [fn () => ChildProcess::node('script.js', 'js'), 'POST', 'child-process/start-node', ['alias' => 'js', 'cmd' => ['script.js'], 'persistent' => false]],
            [fn () => ChildProcess::stop('nap'), 'POST', 'child-process/stop', ['alias' => 'nap']],
            [fn () => ChildProcess::restart('nap'), 'POST', 'child-process/restart', ['alias' => 'nap']],
            [fn () => ChildProcess::message('nap', 'hi'), 'POST', 'child-process/message', ['alias' => 'nap', 'message' => 'hi']],
            [fn () => ChildProcess::get('nap'), 'GET', 'child-process/get/nap', null],
            [fn () => ChildProcess::all(), 'GET', 'child-process', null],
            [fn () => PowerMonitor::systemIdleState(30), 'GET', 'power-monitor/get-system-idle-state', null, ['threshold' => 30]],
            [fn () => PowerMonitor::systemIdleTime(), 'GET', 'power-monitor/get-system-idle-time', null],
            [fn () => PowerMonitor::currentThermalState(), 'GET', 'power-monitor/get-current-thermal-state', null],
            [fn () => PowerMonitor::isOnBatteryPower(), 'GET', 'power-monitor/is-on-battery-power', null],
            [fn () => AutoUpdater::checkForUpdates(), 'POST', 'auto-updater/check-for-updates', []],
            [fn () => AutoUpdater::downloadUpdate(), 'POST', 'auto-updater/download-update', []],
            [fn () => AutoUpdater::quitAndInstall(), 'POST', 'auto-updater/quit-and-install', []],
            [fn () => Screen::displays(), 'GET', 'screen/displays', null],
            [fn () => Screen::primary(), 'GET', 'screen/primary-display', null],
            [fn () => Screen::cursorPosition(), 'GET', 'screen/cursor-position', null],
            [fn () => Screen::active(), 'GET', 'screen/active', null],
            [fn () => ProgressBar::update(0.5), 'POST', 'progress-bar/update', ['percent' => 0.5]],
            [fn () => Broadcast::event('App\\Events\\Saved', ['id' => 1]), 'POST', 'broadcast', ['event' => 'App\\Events\\Saved', 'payload' => ['id' => 1]]],
            [fn () => Debug::log('hello', 'warning'), 'POST', 'debug/log', ['level' => 'warning', 'message' => 'hello']],
            [fn () => HostProcess::info(), 'GET', 'process', null],
        ];
        foreach ($rows as $index => $row) {
            [$call, $method, $route, $body] = $row;
            $fake = Window::fake();
            $before = count($fake->calls());
            try {
                $call();
            } catch (\TypeError) {
                // Reading an answer the fake did not give; the call itself was made.
            }
            $made = array_slice($fake->calls(), $before);
            $this->assertCount(1, $made, "row $index ($route)");
            $this->assertSame([$method, $route, $body, $row[4] ?? []], array_values($made[0]), "row $index");
        }
    }
}
