import http from 'node:http';

/**
 * POSTs `body` to a route of the LAN server on loopback with the protocol header, as a POS does,
 * and answers the status once the reply has been read. `agent: false` gives a connection of its own.
 */
export function postToLan(
  port: number,
  route: string,
  body: string,
  agent: http.Agent | false = false,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'x-kds-protocol': '2',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
