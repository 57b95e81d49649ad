/*
 * Turns one recorded request into a complete HTML page, returned as a string. The method, path,
 * order and headers pass through `escapeHtml` on their way into the markup, while the body appears
 * as a hex dump. The JSON block repeats the facts unformatted, with the body as one unbroken hex
 * string.
 */
import type { RecordedRequest } from './server.js';

/**
 * The demo payment page: it shows exactly what it was sent (method, headers in order, body bytes in hex),
 * so a person can see what an overlay request carried. The same facts sit in a JSON block for tests.
 */
export function renderPaymentPage(request: RecordedRequest): string {
  const facts = {
    method: request.method,
    path: request.path,
    headers: request.rawHeaders,
    bodyHex: request.body.toString('hex'),
    bodyLength: request.body.length,
  };
  // Headers are name and value pairs, not an object, so a repeated name keeps a row for each
  // occurrence.
  const headerRows = request.rawHeaders
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('\n');
  // "/pay?order=7" gives "7"; a path without a query gives null, shown as "(none)".
  const order = new URLSearchParams(request.path.split('?')[1] ?? '').get('order');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Payment</title>
<link rel="stylesheet" href="/style.css">
</head>
<body class="payment">
<header class="bar"><h1>Payment</h1></header>
<main>
<section class="card">
<h2>Order ${escapeHtml(order ?? '(none)')}</h2>
<p>This page shows the request it was opened with. Leaving it asks for confirmation.</p>
<dl class="facts">
<dt>Method</dt><dd id="method">${escapeHtml(request.method)}</dd>
<dt>Address</dt><dd id="path">${escapeHtml(request.path)}</dd>
<dt>Body</dt><dd id="body-length">${request.body.length} bytes</dd>
</dl>
</section>
<section class="card">
<h2>Headers</h2>
<table class="headers" id="headers">
${headerRows}
</table>
</section>
<section class="card">
<h2>Body bytes (hex)</h2>
<pre id="body-hex">${hexLines(request.body)}</pre>
</section>
<section class="card">
<button id="close-page" type="button">Done (closepage)</button>
<p class="note" id="close-note" hidden></p>
</section>
</main>
<script type="application/json" id="request-facts">${JSON.stringify(facts).replace(/</g, '\\u003c')}</script>
<script type="module">
import { closeOverlays, NotInAppError } from '/web-bridge.js';
document.getElementById('close-page').addEventListener('click', function () {
  var note = document.getElementById('close-note');
  note.hidden = false;
  try {
    closeOverlays();
    note.textContent = 'Overlays closed.';
  } catch (error) {
    if (!(error instanceof NotInAppError)) throw error;
    note.textContent = 'No closepage channel here: overlay pages have no bridge. Use the close button.';
  }
});
</script>
</body>
</html>
`;
}

/**
 * Sixteen bytes a row, each led by its offset in hex: 20 bytes give rows 0000 and 0010, the second
 * with four pairs.
 */
function hexLines(bytes: Buffer): string {
  if (bytes.length === 0) return '(empty)';
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.subarray(at, at + 16);
    // Spread into a plain array first, because `map` on a Buffer would turn the strings back into
    // numbers.
    const hex = [...row].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    lines.push(`${at.toString(16).padStart(4, '0')}  ${hex}`);
  }
  return lines.join('\n');
}

function escapeHtml(text: string): string {
  // One pass, so the "&" of an inserted entity is not escaped again; "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
