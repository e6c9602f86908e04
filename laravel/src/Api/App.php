<?php

namespace Quillfen\Desktop\Api;

/** `/api/app`: the application as the desktop sees it. */
class App extends Service
{
    public function quit(): void
    {
        $this->client->post('app/quit');
    }

    public function relaunch(): void
    {
        $this->client->post('app/relaunch');
    }

    public function show(): void
    {
        $this->client->post('app/show');
    }

    public function hide(): void
    {
        $this->client->post('app/hide');
    }

    public function isHidden(): bool
    {
        return (bool) ($this->client->get('app/is-hidden')['is_hidden'] ?? false);
    }

    public function locale(): string
    {
        return (string) ($this->client->get('app/locale')['locale'] ?? '');
    }

    public function localeCountryCode(): string
    {
        return (string) ($this->client->get('app/locale-country-code')['locale_country_code'] ?? '');
    }

    public function systemLocale(): string
    {
        return (string) ($this->client->get('app/system-locale')['system_locale'] ?? '');
    }

    public function appPath(): string
    {
        return (string) ($this->client->get('app/app-path')['path'] ?? '');
    }

    /** One of the desktop's folders: home, appData, userData, desktop, documents, downloads, temp… */
    public function path(string $name): string
    {
        return (string) ($this->client->get('app/path/' . rawurlencode($name))['path'] ?? '');
    }

    public function version(): string
    {
        return (string) ($this->client->get('app/version')['version'] ?? '');
    }

    public function badgeCount(?int $count = null): int
    {
        if ($count !== null) {
            $this->client->post('app/badge-count', ['count' => $count]);

            return $count;
        }

        return (int) ($this->client->get('app/badge-count')['count'] ?? 0);
    }

    public function addRecentDocument(string $path): void
    {
        $this->client->post('app/recent-documents', ['path' => $path]);
    }

    public function clearRecentDocuments(): void
    {
        $this->client->delete('app/recent-documents');
    }

    public function openAtLogin(?bool $open = null): bool
    {
        if ($open !== null) {
            $this->client->post('app/open-at-login', ['open' => $open]);

            return $open;
        }

        return (bool) ($this->client->get('app/open-at-login')['open'] ?? false);
    }

    public function isEmojiPanelSupported(): bool
    {
        return (bool) ($this->client->get('app/is-emoji-panel-supported')['supported'] ?? false);
    }

    public function showEmojiPanel(): void
    {
        $this->client->post('app/show-emoji-panel');
    }
}
