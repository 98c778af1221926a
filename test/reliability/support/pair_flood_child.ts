// Test fixture: intruders at 32 loopback addresses send /pair bodies of nearly 4 MiB to the LAN
// port given as argument, one after another each, until killed; the count of 403 answers is
// reported over IPC. A process of its own, so the flood's work does not slow the test's POS.
import http from 'node:http';

const port = Number(process.argv[2]);
const body = Buffer.from(`{"token":"guess","posName":"${'x'.repeat(4 * 1024 * 1024 - 64)}"}`);
let refused = 0;

function attempt(localAddress: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, path: '/pair', method: 'POST', agent: false },
      (res) => {
        if (res.statusCode === 403) refused++;
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      },
    );
    req.setHeader('x-kds-protocol', '2');
    // Refused from its head, the upload is cut off under it.
    req.on('error', () => resolve());
    req.end(body);
  });
}

for (let n = 0; n < 32; n++) {
  const localAddress = `127.0.0.${10 + n}`;
  void (async () => {
    for (;;) await attempt(localAddress);
  })();
}
setInterval(() => process.send?.(refused), 200);
