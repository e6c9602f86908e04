<!doctype html>
<html>
<head><title>Hello from Quillfen</title></head>
<body>
  <h1>Hello from Quillfen</h1>
  <p>This page is served by PHP's built-in server on <?= htmlspecialchars($host) ?>.</p>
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
