import http from 'node:http';

export interface PostAnswer {
  status: number;
  /** From sending the request to the answer's end. */
  ms: number;
  retryAfter?: string;
}

/**
 * One POST as a POS sends it, from `localAddress` on a connection of its own; rejects on a
 * connection error.
 */
export function postFrom(
  port: number,
  route: string,
  body: string | Buffer,
  localAddress: string,
): Promise<PostAnswer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: route,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-kds-protocol': '2' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - start,
            ...(retryAfter === undefined ? {} : { retryAfter }),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The `p`th percentile (0 to 100) of `values`, the nearest rank below. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
