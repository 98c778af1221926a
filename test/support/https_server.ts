// A local HTTPS server for tests: loopback only, an ephemeral port, and a certificate made in this
// process that only a client given `ca` trusts.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type TestRouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Route table: exact request path (without the query) → handler. Any other path answers 404. */
export type TestRoutes = Record<string, TestRouteHandler>;

interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

export interface TestHttpsServer {
  /** Base address, such as https://127.0.0.1:41234/ */
  readonly url: URL;
  /** "127.0.0.1:port", the form `KDS_UPDATE_HOST` takes. */
  readonly host: string;
  /** The certificate (PEM), to pass as a client's `ca`. */
  readonly ca: string;
  /** Every request received so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** The absolute address of `path` on this server. */
  urlFor(path: string): URL;
  /** Drops every open connection (stalled ones included) and stops listening. */
  close(): Promise<void>;
}

interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

let certificate: Promise<TestCertificate> | null = null;

/** One certificate per test process, for 127.0.0.1 and localhost; made on first use. */
function testCertificate(): Promise<TestCertificate> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startHttpsServer(routes: TestRoutes): Promise<TestHttpsServer> {
  const { key, cert } = await testCertificate();
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const handler = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (handler) {
      handler(req, res);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  // A client that gives up mid-handshake or mid-body must not end the test process.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = new URL(`https://127.0.0.1:${port}/`);

  return {
    url,
    host: `127.0.0.1:${port}`,
    ca: cert,
    requests,
    urlFor: (path) => new URL(path, url),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler answering `status` with a body and optional headers. */
export function reply(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): TestRouteHandler {
  return (_req, res) => {
    res.writeHead(status, headers).end(body);
  };
}

/** A handler answering 200 with `value` written as JSON text. */
export function replyJson(value: unknown): TestRouteHandler {
  return reply(200, JSON.stringify(value), { 'content-type': 'application/json' });
}
