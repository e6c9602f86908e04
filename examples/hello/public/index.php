<?php
require __DIR__ . '/../app.php';

$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);

if (str_starts_with($path, '/_quillfen/api/')) {
    if (!from_desktop_host()) {
        http_response_code(403);
        exit;
    }
    $body = json_decode(file_get_contents('php://input'), true) ?? [];

    if ($path === '/_quillfen/api/booted') {
        app_log('booted: opening the main window');
        $answer = desktop('window/open', [
            'id' => 'main',
            'url' => 'http://' . $_SERVER['HTTP_HOST'] . '/',
            'width' => 800,
            'height' => 600,
            'title' => 'Hello from Quillfen',
        ]);
        app_log('window/open answered ' . ($answer['status'] ?? 'nothing'));
        desktop('menu', ['items' => [
            ['label' => 'Hello', 'submenu' => [
                ['id' => 'greet', 'label' => 'Say hello'],
                ['type' => 'separator'],
                ['type' => 'role', 'role' => 'quit'],
            ]],
        ]]);
    } elseif ($path === '/_quillfen/api/events') {
        app_log('event ' . ($body['event'] ?? '?') . ' ' . json_encode($body['payload'] ?? null));
        database()
            ->prepare('INSERT INTO events (name, payload, received_at) VALUES (?, ?, ?)')
            ->execute([$body['event'] ?? '', json_encode($body['payload'] ?? null), date('c')]);
    }
    header('Content-Type: application/json');
    echo '{}';
    exit;
}

$count = 0;
try {
    $count = (int) database()->query('SELECT COUNT(*) FROM events')->fetchColumn();
} catch (PDOException $e) {
    // not migrated yet (development mode)
}
?>
<!doctype html>
<html>
<head><title>Hello from Quillfen</title></head>
<body>
  <h1>Hello from Quillfen</h1>
  <p>This page is served by PHP's built-in server on <?= htmlspecialchars($_SERVER['HTTP_HOST']) ?>.</p>
  <p>Desktop events received so far: <?= $count ?></p>
  <p>Page bridge: <strong id="bridge">not in this page</strong></p>
  <p>Last desktop event this page received: <strong id="last-event">none yet</strong></p>
  <p>Times this window gained the focus: <strong id="focused">0</strong></p>
  <script>
    // The page bridge hands every desktop event on to the page as a window message.
    addEventListener('message', (message) => {
      if (!message.data || message.data.type !== 'quillfen-event') return;
      const payload = message.data.payload === undefined ? '' : ' ' + JSON.stringify(message.data.payload);
      document.getElementById('last-event').textContent = message.data.event + payload;
    });
    if (window['quillfen:initialized']) {
      document.getElementById('bridge').textContent = 'ready';
      let focused = 0;
      Quillfen.on('Quillfen\\Desktop\\Events\\Windows\\WindowFocused', () => {
        document.getElementById('focused').textContent = String(++focused);
      });
    }
  </script>
</body>
</html>
