<?php

namespace Quillfen\Desktop\Api;

use Quillfen\Desktop\Api\Concerns\BuildsOptions;
use Quillfen\Desktop\Client\Client;

/** A notification about to be shown: `show()` sends it and answers its reference. */
class PendingNotification
{
    use BuildsOptions;

    public function __construct(protected Client $client)
    {
    }

    public function title(string $title): static
    {
        return $this->with(['title' => $title]);
    }

    public function message(string $body): static
    {
        return $this->with(['body' => $body]);
    }

    public function subtitle(string $subtitle): static
    {
        return $this->with(['subtitle' => $subtitle]);
    }

    /** Names the notification, so that its click, reply or close can be told apart. */
    public function reference(string $reference): static
    {
        return $this->with(['reference' => $reference]);
    }

    /** The class its click is reported under, in place of NotificationClicked. */
    public function event(string $class): static
    {
        return $this->with(['event' => $class]);
    }

    public function silent(bool $silent = true): static
    {
        return $this->with(['silent' => $silent]);
    }

    /** A system sound's name, or a local file the host plays itself. */
    public function sound(string $sound): static
    {
        return $this->with(['sound' => $sound]);
    }

    public function icon(string $path): static
    {
        return $this->with(['icon' => $path]);
    }

    public function hasReply(string $placeholder = ''): static
    {
        return $this->with(['hasReply' => true, 'replyPlaceholder' => $placeholder]);
    }

    /** Buttons (macOS, Windows), reported by index as NotificationActionClicked. */
    public function actions(string ...$labels): static
    {
        return $this->with(['actions' => array_map(fn ($text) => ['type' => 'button', 'text' => $text], $labels)]);
    }

    public function closeButtonText(string $text): static
    {
        return $this->with(['closeButtonText' => $text]);
    }

    public function urgency(string $urgency): static
    {
        return $this->with(['urgency' => $urgency]);
    }

    public function timeoutType(string $type): static
    {
        return $this->with(['timeoutType' => $type]);
    }

    public function show(): string
    {
        $answer = $this->client->post('notification', $this->options);

        return (string) ($answer['reference'] ?? $this->options['reference'] ?? '');
    }
}
