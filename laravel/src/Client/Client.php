<?php

namespace Quillfen\Desktop\Client;

use Quillfen\Desktop\Environment;

/**
 * The one way into the host's control API: JSON over HTTP on 127.0.0.1, every request
 * carrying the run's secret. Answers the decoded JSON, or null for a status-only answer.
 */
class Client
{
    public function __construct(
        protected ?string $baseUrl = null,
        protected ?string $secret = null,
        protected float $timeout = 86400,
    ) {
    }

    public function get(string $route, array $query = []): mixed
    {
        return $this->send('GET', $route, null, $query);
    }

    public function post(string $route, array $body = []): mixed
    {
        return $this->send('POST', $route, $body);
    }

    public function delete(string $route, array $body = []): mixed
    {
        return $this->send('DELETE', $route, $body);
    }

    public function send(string $method, string $route, ?array $body = null, array $query = []): mixed
    {
        $route = ltrim($route, '/');
        $baseUrl = $this->baseUrl ?? Environment::apiUrl();
        $secret = $this->secret ?? Environment::secret();
        if ($baseUrl === null || $secret === null) {
            throw new ControlApiException(
                $method,
                $route,
                0,
                'QUILLFEN_API_URL and QUILLFEN_SECRET are not set; is the application running inside the Quillfen host?'
            );
        }

        $url = rtrim($baseUrl, '/') . '/' . $route . ($query === [] ? '' : '?' . http_build_query($query));
        $headers = ["X-Quillfen-Secret: $secret", 'Accept: application/json'];
        $content = '';
        if ($body !== null) {
            $headers[] = 'Content-Type: application/json';
            // An empty body is the empty object the host reads fields from, never a list.
            $content = json_encode($body === [] ? (object) [] : $body, JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR);
        }

        $context = stream_context_create(['http' => [
            'method' => $method,
            'header' => implode("\r\n", $headers) . "\r\n",
            'content' => $content,
            'ignore_errors' => true,
            'timeout' => $this->timeout,
            'protocol_version' => 1.1,
        ]]);

        $http_response_header = [];
        $answer = @file_get_contents($url, false, $context);
        if ($answer === false) {
            $failure = error_get_last()['message'] ?? 'no answer';
            throw new ControlApiException($method, $route, 0, $failure);
        }

        $status = $this->status($http_response_header);
        $type = $this->header($http_response_header, 'content-type') ?? '';
        $json = str_starts_with(strtolower($type), 'application/json') ? json_decode($answer, true) : null;

        if ($status < 200 || $status > 299) {
            $error = is_array($json) && isset($json['error']) ? (string) $json['error'] : null;
            throw new ControlApiException($method, $route, $status, $error ?? (trim($answer) ?: null));
        }

        return $json;
    }

    private function status(array $headers): int
    {
        // After a redirect or a 100 Continue several status lines follow each other: the last counts.
        $status = 0;
        foreach ($headers as $line) {
            if (preg_match('#^HTTP/\S+\s+(\d{3})#', $line, $match)) {
                $status = (int) $match[1];
            }
        }

        return $status;
    }

    private function header(array $headers, string $name): ?string
    {
        foreach (array_reverse($headers) as $line) {
            if (stripos($line, "$name:") === 0) {
                return trim(substr($line, strlen($name) + 1));
            }
        }

        return null;
    }
}
