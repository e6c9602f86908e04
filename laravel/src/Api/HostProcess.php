<?php

namespace Quillfen\Desktop\Api;

/** `/api/process`: the host's own process. */
class HostProcess extends Service
{
    /** @return array{pid: int, platform: string, arch: string, uptime: float} */
    public function info(): array
    {
        return $this->client->get('process') ?? [];
    }
}
