<?php

namespace Quillfen\Desktop\Api;

/** `/api/auto-updater`: answered at once; the outcome arrives as AutoUpdater events. */
class AutoUpdater extends Service
{
    public function checkForUpdates(): void
    {
        $this->client->post('auto-updater/check-for-updates');
    }

    public function downloadUpdate(): void
    {
        $this->client->post('auto-updater/download-update');
    }

    public function quitAndInstall(): void
    {
        $this->client->post('auto-updater/quit-and-install');
    }
}
