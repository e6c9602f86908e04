<?php

namespace Quillfen\Desktop\Api;

/** `/api/debug`: a line in every page's console (development mode only). */
class Debug extends Service
{
    public function log(string $message, string $level = 'info', mixed $context = null): void
    {
        $this->client->post('debug/log', static::given(['level' => $level, 'message' => $message, 'context' => $context]));
    }
}
