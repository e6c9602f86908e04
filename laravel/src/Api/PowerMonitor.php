<?php

namespace Quillfen\Desktop\Api;

/** `/api/power-monitor`. */
class PowerMonitor extends Service
{
    /** `active`, `idle`, `locked` or `unknown`, idle meaning untouched for `threshold` seconds. */
    public function systemIdleState(int $threshold = 60): string
    {
        return (string) ($this->client->get('power-monitor/get-system-idle-state', ['threshold' => $threshold])['result'] ?? null);
    }

    public function systemIdleTime(): int
    {
        return (int) ($this->client->get('power-monitor/get-system-idle-time')['result'] ?? null);
    }

    public function currentThermalState(): string
    {
        return (string) ($this->client->get('power-monitor/get-current-thermal-state')['result'] ?? null);
    }

    public function isOnBatteryPower(): bool
    {
        return (bool) ($this->client->get('power-monitor/is-on-battery-power')['result'] ?? null);
    }
}
