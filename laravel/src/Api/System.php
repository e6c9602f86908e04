<?php

namespace Quillfen\Desktop\Api;

/** `/api/system`: Touch ID, encryption with the system's secret store, printing, PDF, theme. */
class System extends Service
{
    public function canPromptTouchId(): bool
    {
        return (bool) ($this->client->get('system/can-prompt-touch-id')['result'] ?? false);
    }

    /** Refused (a ControlApiException with status 400) when the user does not pass. */
    public function promptTouchId(string $reason): void
    {
        $this->client->post('system/prompt-touch-id', ['reason' => $reason]);
    }

    public function canEncrypt(): bool
    {
        return (bool) ($this->client->get('system/can-encrypt')['result'] ?? false);
    }

    /** The sealed text, in Base64. */
    public function encrypt(string $value): string
    {
        return (string) ($this->client->post('system/encrypt', ['string' => $value])['result'] ?? '');
    }

    public function decrypt(string $sealed): string
    {
        return (string) ($this->client->post('system/decrypt', ['string' => $sealed])['result'] ?? '');
    }

    public function printers(): array
    {
        return $this->client->get('system/printers')['printers'] ?? [];
    }

    public function print(string $html, ?string $printer = null, array $settings = []): void
    {
        // The host puts the HTML into a data: address as it is; encoded, "#" and "%" survive.
        $this->client->post('system/print', static::given([
            'html' => rawurlencode($html),
            'printer' => $printer,
            'settings' => $settings === [] ? null : $settings,
        ]));
    }

    /** A PDF file, at its own page size. */
    public function printFile(string $path, ?string $printer = null, array $settings = []): void
    {
        $this->client->post('system/print-file', static::given([
            'path' => $path,
            'printer' => $printer,
            'settings' => $settings === [] ? null : $settings,
        ]));
    }

    /** The PDF of the HTML, as bytes. */
    public function printToPdf(string $html, array $settings = []): string
    {
        $answer = $this->client->post('system/print-to-pdf', static::given([
            'html' => base64_encode($html),
            'settings' => $settings === [] ? null : $settings,
        ]));

        return base64_decode((string) ($answer['result'] ?? ''));
    }

    /** `system`, `light` or `dark`: read without an argument, set with one. */
    public function theme(?string $theme = null): string
    {
        if ($theme !== null) {
            return (string) ($this->client->post('system/theme', ['theme' => $theme])['result'] ?? '');
        }

        return (string) ($this->client->get('system/theme')['result'] ?? 'system');
    }
}
