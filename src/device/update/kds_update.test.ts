import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTempDir } from '../../../test/support/temp_dir.ts';
import { parseJson, type JsonObject } from '../../shared/lossless_json.ts';
import {
  checkForUpdate,
  httpGetString,
  isSignedBy,
  kDefaultUpdateHost,
  KdsRelease,
  KdsVersion,
  kKdsManifestUri,
  kManifestMaxBytes,
  manifestUriFor,
  updateHostFrom,
} from './kds_update.ts';
import {
  reply,
  replyJson,
  startHttpsServer,
  type TestHttpsServer,
} from '../../../test/support/https_server.ts';

const v = (major: bigint, minor: bigint, patch: bigint) => new KdsVersion(major, minor, patch);

describe('KdsVersion.tryParse', () => {
  it.each([
    ['1.2.3', v(1n, 2n, 3n)],
    ['v1.2.3', v(1n, 2n, 3n)],
    ['V1.2.3', v(1n, 2n, 3n)],
    ['  1.2.3\t\n', v(1n, 2n, 3n)],
    ['\u00851.2.3\u3000', v(1n, 2n, 3n)],
    [' v1.2.3 ', v(1n, 2n, 3n)],
    ['1.2.3+45', v(1n, 2n, 3n)],
    ['1.2.3+', v(1n, 2n, 3n)],
    ['1.2.3+build+x', v(1n, 2n, 3n)],
    ['01.002.0003', v(1n, 2n, 3n)],
    ['0.0.0', v(0n, 0n, 0n)],
    ['9223372036854775807.0.9223372036854775807', v(2n ** 63n - 1n, 0n, 2n ** 63n - 1n)],
    ['000009223372036854775807.1.1', v(2n ** 63n - 1n, 1n, 1n)],
    ['9007199254740993.9007199254740993.1', v(9007199254740993n, 9007199254740993n, 1n)],
  ])('%j parses', (text, expected) => {
    const parsed = KdsVersion.tryParse(text);
    expect(parsed?.toString()).toBe(expected.toString());
    expect(parsed?.equals(expected)).toBe(true);
  });

  it.each([
    null,
    undefined,
    '',
    '   ',
    '1.2',
    '1.2.3.4',
    '1.2.3-beta',
    'vv1.2.3',
    'v 1.2.3',
    '1.2.x',
    '1..3',
    '.1.2',
    '1.2.3 .',
    '+1.2.3',
    '-1.2.3',
    '1.2.3 +4',
    '1.2.٣',
    '１.2.3',
    '99999999999999999999.0.0',
    '9223372036854775808.0.0',
    '0.9223372036854775808.0',
    '0.0.9223372036854775808',
  ])('%j does not parse', (text) => {
    expect(KdsVersion.tryParse(text)).toBeNull();
  });
});

describe('KdsVersion ordering', () => {
  const parse = (text: string): KdsVersion => {
    const version = KdsVersion.tryParse(text);
    if (!version) throw new Error(`test version ${text} does not parse`);
    return version;
  };

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', '1.2.3+7', 0],
    ['1.2.3', '1.2.4', -1],
    ['0.0.1', '0.0.0', 1],
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
    ['0.0.9007199254740993', '0.0.9007199254740992', 1],
    ['9223372036854775807.0.0', '9223372036854775806.9223372036854775807.9223372036854775807', 1],
    ['0.0.0', '9223372036854775807.9223372036854775807.9223372036854775807', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(parse(a).compareTo(parse(b)))).toBe(expected);
    expect(Math.sign(parse(b).compareTo(parse(a)))).toBe(-expected || 0);
    expect(parse(a).isGreaterThan(parse(b))).toBe(expected > 0);
    expect(parse(a).equals(parse(b))).toBe(expected === 0);
    expect(parse(a).hashKey === parse(b).hashKey).toBe(expected === 0);
  });

  it('holds only signed 64-bit numbers', () => {
    expect(() => v(2n ** 63n, 0n, 0n)).toThrow(RangeError);
    expect(() => v(0n, -(2n ** 63n) - 1n, 0n)).toThrow(RangeError);
  });

  it('writes the three numbers in decimal', () => {
    expect(parse('v01.004.000+9').toString()).toBe('1.4.0');
    expect(KdsVersion.zero.toString()).toBe('0.0.0');
  });
});

const kManifestUri = new URL('https://updates.test/downloads/kds-latest.json');

const kValid = {
  product: 'kds',
  version: '1.4.0',
  installer: 'kds-setup-1.4.0.exe',
  apk: 'kds-1.4.0.apk',
};

function manifest(members: Record<string, unknown>): JsonObject {
  const json = parseJson(JSON.stringify(members));
  if (!(json instanceof Map)) throw new Error('test manifest is not an object');
  return json;
}

const kInvalidManifests: Array<[string, Record<string, unknown>]> = [
  ['product "KDS"', { ...kValid, product: 'KDS' }],
  ['no product', { version: '1.4.0', installer: kValid.installer, apk: kValid.apk }],
  ['product null', { ...kValid, product: null }],
  ['product not a string', { ...kValid, product: 1 }],
  ['version as the number 2', { ...kValid, version: 2 }],
  ['no version', { product: 'kds', installer: kValid.installer, apk: kValid.apk }],
  ['version malformed', { ...kValid, version: '1.4.0-beta' }],
  ['version too large', { ...kValid, version: '9223372036854775808.0.0' }],
  ['no installer', { product: 'kds', version: '1.4.0', apk: kValid.apk }],
  ['installer not a string', { ...kValid, installer: ['a.exe'] }],
  ['installer ending in EXE', { ...kValid, installer: 'kds-setup.EXE' }],
  ['installer with a path', { ...kValid, installer: '../kds-setup.exe' }],
  ['no apk', { product: 'kds', version: '1.4.0', installer: kValid.installer }],
  ['apk ending in APK', { ...kValid, apk: 'kds.APK' }],
  ['apk with "/"', { ...kValid, apk: 'sub/kds.apk' }],
  ['apk with "../"', { ...kValid, apk: '../kds.apk' }],
  ['apk with "..\\"', { ...kValid, apk: '..\\kds.apk' }],
  ['apk with ":"', { ...kValid, apk: 'http:kds.apk' }],
  ['apk an absolute address', { ...kValid, apk: 'https://elsewhere.test/kds.apk' }],
  ['apk with a blank', { ...kValid, apk: 'kds 1.apk' }],
  ['apk with a newline after it', { ...kValid, apk: 'kds.apk\n' }],
  ['apk only the extension', { ...kValid, apk: '.apk' }],
  // With ".part" appended while it downloads, the name must still fit 255 bytes.
  ['apk of 251 characters', { ...kValid, apk: 'k'.repeat(247) + '.apk' }],
  ['apk of 304 characters', { ...kValid, apk: 'k'.repeat(300) + '.apk' }],
];

/** The valid manifest with blanks in its "notes" member so that its JSON text is `bytes` long. */
function padded(bytes: number): Record<string, unknown> {
  const bare = JSON.stringify({ ...kValid, notes: '' }).length;
  return { ...kValid, notes: ' '.repeat(bytes - bare) };
}

describe('KdsRelease.fromManifestJson', () => {
  it('builds the release with the package resolved in the manifest folder', () => {
    const release = KdsRelease.fromManifestJson(
      manifest({ ...kValid, version: 'v1.4.0+57', notes: 'ignored', extra: null }),
      kManifestUri,
    );
    expect(release?.version.toString()).toBe('1.4.0');
    expect(release?.apkFileName).toBe('kds-1.4.0.apk');
    expect(release?.apkUri.href).toBe('https://updates.test/downloads/kds-1.4.0.apk');
  });

  it('takes the longest package name whose download file still fits a file name', () => {
    const apk = 'k'.repeat(246) + '.apk';
    expect(KdsRelease.fromManifestJson(manifest({ ...kValid, apk }), kManifestUri)?.apkFileName).toBe(apk);
  });

  it('keeps its address unchanged when a caller alters the copy it got', () => {
    const release = KdsRelease.fromManifestJson(manifest(kValid), kManifestUri);
    release!.apkUri.protocol = 'http:';
    expect(release?.apkUri.protocol).toBe('https:');
  });

  it.each(kInvalidManifests)('refuses a manifest with %s', (_name, members) => {
    expect(KdsRelease.fromManifestJson(manifest(members), kManifestUri)).toBeNull();
  });

  it('refuses a manifest read from an http address, whose files would be http too', () => {
    const http = new URL('http://updates.test/downloads/kds-latest.json');
    expect(KdsRelease.fromManifestJson(manifest(kValid), http)).toBeNull();
  });
});

describe('manifest address', () => {
  it('defaults to https on the built-in host with the fixed path', () => {
    expect(kKdsManifestUri.href).toBe(`https://${kDefaultUpdateHost}/downloads/kds-latest.json`);
    expect(updateHostFrom({})).toBe(kDefaultUpdateHost);
    expect(updateHostFrom({ KDS_UPDATE_HOST: '' })).toBe(kDefaultUpdateHost);
  });

  it.each([
    ['mirror.shop.test', 'https://mirror.shop.test/downloads/kds-latest.json'],
    ['mirror.shop.test:8443', 'https://mirror.shop.test:8443/downloads/kds-latest.json'],
    ['10.0.0.5:443', 'https://10.0.0.5/downloads/kds-latest.json'],
    ['[::1]:8443', 'https://[::1]:8443/downloads/kds-latest.json'],
  ])('KDS_UPDATE_HOST=%s reads %s', (host, href) => {
    expect(updateHostFrom({ KDS_UPDATE_HOST: host })).toBe(host);
    expect(manifestUriFor(host).href).toBe(href);
  });

  it.each([
    'https://mirror.test',
    'mirror.test/path',
    'mirror.test:0',
    'mirror.test:65536',
    'mirror.test:',
    'mirror.test:x',
    'user@mirror.test',
    'mirror.test?x=1',
    '-mirror.test',
    'mirror..test',
    ' mirror.test',
    '[zz]:1',
  ])('refuses KDS_UPDATE_HOST=%j with an error naming the setting', (host) => {
    expect(() => updateHostFrom({ KDS_UPDATE_HOST: host })).toThrow(/KDS_UPDATE_HOST/);
  });
});

describe('checkForUpdate against an HTTPS server', () => {
  let server: TestHttpsServer;
  let served: Record<string, unknown> = kValid;
  const installed = v(1n, 4n, 0n);

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds-latest.json': (_req, res) => replyJson(served)(_req, res),
      '/status/404': reply(404, 'gone'),
      '/status/500': reply(500, 'broken'),
      '/status/304': reply(304),
      '/status/302': reply(302, '', { location: '/downloads/kds-latest.json' }),
      '/redirect-to-http': reply(301, '', { location: 'http://127.0.0.1:1/downloads/kds-latest.json' }),
      '/array': reply(200, '[]'),
      '/string': reply(200, '"kds"'),
      '/empty': reply(200, ''),
      '/bom': reply(200, '\ufeff' + JSON.stringify(kValid)),
      '/not-utf8': reply(200, Buffer.concat([Buffer.from('{"product":"kds'), Buffer.from([0xc3, 0x28])])),
      '/cut-short': (_req, res) => {
        res.writeHead(200, { 'content-length': '500' });
        // Cut once the first part has gone out.
        res.write('{"product":"kds","version":"9.0.0",', () => res.socket?.destroy());
      },
      '/stall': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"product":');
      },
      // A valid manifest padded with blanks to exactly the cap, and one byte more.
      '/at-cap': (_req, res) => replyJson(padded(kManifestMaxBytes))(_req, res),
      '/over-cap': (_req, res) => replyJson(padded(kManifestMaxBytes + 1))(_req, res),
      '/announced-over-cap': (_req, res) => {
        res.writeHead(200, { 'content-length': String(2 ** 33) });
        res.write(JSON.stringify(kValid));
      },
      '/endless': (_req, res) => endless(res, 200),
      '/endless-404': (_req, res) => endless(res, 404),
    });
  });
  afterAll(() => server.close());

  /** A body that never ends, sent as fast as the client takes it. */
  function endless(res: ServerResponse, status: number): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', pump);
    };
    res.write('{"product":"kds"');
    pump();
  }

  const check = (path = '/downloads/kds-latest.json', version = installed) =>
    checkForUpdate(version, { manifestUri: server.urlFor(path), ca: server.ca });

  it.each([
    ['1.5.0', 'available'],
    ['v1.4.1+3', 'available'],
    ['1.4.0', 'upToDate'],
    ['1.4.0+99', 'upToDate'],
    ['1.3.99', 'upToDate'],
  ])('a published %s gives %s', async (version, outcome) => {
    served = { ...kValid, version };
    const result = await check();
    expect(result.outcome).toBe(outcome);
    expect(result.release === null).toBe(outcome !== 'available');
  });

  it('offers the package from the manifest folder of the server, asking caches not to answer', async () => {
    served = { ...kValid, version: '2.0.0', apk: 'kds-2.0.0.apk' };
    const before = server.requests.length;
    const result = await check();
    expect(result.release?.apkUri.href).toBe(server.urlFor('/downloads/kds-2.0.0.apk').href);
    expect(result.release?.apkFileName).toBe('kds-2.0.0.apk');
    const request = server.requests[before];
    expect(request?.method).toBe('GET');
    expect(request?.headers['cache-control']).toBe('no-cache');
  });

  it('offers any valid release against 0.0.0', async () => {
    served = { ...kValid, version: '0.0.1' };
    expect((await check(undefined, KdsVersion.zero)).outcome).toBe('available');
  });

  it.each(kInvalidManifests)('a served manifest with %s is unreachable', async (_name, members) => {
    served = members;
    expect((await check()).outcome).toBe('unreachable');
  });

  it.each([
    '/status/404',
    '/status/500',
    '/status/304',
    '/status/302',
    '/redirect-to-http',
    '/array',
    '/string',
    '/empty',
    '/bom',
    '/not-utf8',
    '/cut-short',
    '/over-cap',
    '/announced-over-cap',
    '/endless',
    '/endless-404',
  ])('%s is unreachable', async (path) => {
    served = kValid;
    expect((await check(path, KdsVersion.zero)).outcome).toBe('unreachable');
  });

  it('takes a manifest of exactly the size cap', async () => {
    expect((await check('/at-cap', KdsVersion.zero)).outcome).toBe('available');
  });

  it('gives up on a server that stalls mid-body once the deadline passes', async () => {
    const result = await checkForUpdate(KdsVersion.zero, {
      manifestUri: server.urlFor('/stall'),
      ca: server.ca,
      deadlineMs: 300,
    });
    expect(result.outcome).toBe('unreachable');
  });

  it('keeps certificate trust on: a client without the test certificate is refused', async () => {
    served = kValid;
    expect(await httpGetString(server.urlFor('/downloads/kds-latest.json'))).toBeNull();
    expect(await httpGetString(server.urlFor('/downloads/kds-latest.json'), { ca: server.ca })).toContain(
      '"kds"',
    );
  });

  it('refuses a plain http address without sending anything', async () => {
    expect(await httpGetString(new URL(`http://${server.host}/downloads/kds-latest.json`))).toBeNull();
  });
});

describe('httpGetString connection failures', () => {
  it('gives none when nothing listens', async () => {
    const socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
    const { port } = socket.address() as net.AddressInfo;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    expect(await httpGetString(new URL(`https://127.0.0.1:${port}/x`))).toBeNull();
  });

  it('gives none when the TLS handshake never finishes within the connection time-out', async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const text = await httpGetString(new URL(`https://127.0.0.1:${port}/x`), { connectTimeoutMs: 200 });
      expect(text).toBeNull();
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('trust added the platform way', () => {
  it('a certificate in NODE_EXTRA_CA_CERTS is trusted without any option', async () => {
    const server = await startHttpsServer({ '/downloads/kds-latest.json': replyJson(kValid) });
    const folder = await testTempDir('kds-ca-');
    try {
      const caFile = path.join(folder, 'ca.pem');
      await writeFile(caFile, server.ca);
      const module = fileURLToPath(new URL('./kds_update.ts', import.meta.url));
      const script = `
        const { checkForUpdate, KdsVersion } = await import(${JSON.stringify(module)});
        const result = await checkForUpdate(KdsVersion.zero, { manifestUri: new URL(process.argv[1]) });
        console.log(result.outcome);`;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          script,
          server.urlFor('/downloads/kds-latest.json').href,
        ],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
      );
      expect(stdout.trim()).toBe('available');
    } finally {
      await server.close();
    }
  });
});

const kLinux = { package: 'kitchen-display-1.4.0.tgz', size: 2048, sha256: 'a'.repeat(64) };

describe('the Linux package of a manifest', () => {
  it('is resolved in the manifest folder with its size and SHA-256', () => {
    const release = KdsRelease.fromManifestJson(manifest({ ...kValid, linux: kLinux }), kManifestUri);
    expect(release?.linux).toEqual({
      fileName: kLinux.package,
      href: 'https://updates.test/downloads/kitchen-display-1.4.0.tgz',
      size: 2048,
      sha256: kLinux.sha256,
    });
    expect(KdsRelease.fromManifestJson(manifest(kValid), kManifestUri)?.linux).toBeNull();
  });

  it.each<[string, unknown]>([
    ['not an object', 'kitchen-display-1.4.0.tgz'],
    ['null', null],
    ['no package', { size: 1, sha256: kLinux.sha256 }],
    ['a package with a path', { ...kLinux, package: '../kitchen-display.tgz' }],
    ['a package not ending in .tgz', { ...kLinux, package: 'kitchen-display.tar' }],
    ['a size of 0', { ...kLinux, size: 0 }],
    ['a size as text', { ...kLinux, size: '2048' }],
    ['a real size', { ...kLinux, size: 2048.5 }],
    ['a size past the cap', { ...kLinux, size: 2 ** 40 }],
    ['an upper-case SHA-256', { ...kLinux, sha256: 'A'.repeat(64) }],
    ['a short SHA-256', { ...kLinux, sha256: 'a'.repeat(63) }],
  ])('makes the manifest invalid when it is %s', (_name, linux) => {
    expect(KdsRelease.fromManifestJson(manifest({ ...kValid, linux }), kManifestUri)).toBeNull();
  });
});

describe('a signed manifest on the Linux road', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const body = Buffer.from(JSON.stringify({ ...kValid, version: '2.0.0', linux: kLinux }));
  const signed = (bytes: Buffer, key = privateKey) => sign(null, bytes, key).toString('base64');
  let signature: string | null = null;
  let manifestBody: Buffer = body;
  let server: TestHttpsServer;

  beforeAll(async () => {
    server = await startHttpsServer({
      '/downloads/kds-latest.json': (_req, res) => res.writeHead(200).end(manifestBody),
      '/downloads/kds-latest.json.sig': (_req, res) =>
        signature === null ? res.writeHead(404).end() : res.writeHead(200).end(signature),
      // Interim answers as fast as the client takes them, and never the answer.
      '/hints/kds-latest.json': (_req, res) => {
        const hint = 'HTTP/1.1 103 Early Hints\r\nlink: </style.css>; rel=preload\r\n\r\n';
        const pump = (): void => {
          while (res.socket && !res.socket.destroyed && res.socket.write(hint));
          if (res.socket && !res.socket.destroyed) res.socket.once('drain', pump);
        };
        pump();
      },
    });
  });
  afterAll(() => server.close());

  const check = (releaseKey: KeyObject | null, path = '/downloads/kds-latest.json') =>
    checkForUpdate(v(1n, 4n, 0n), { manifestUri: server.urlFor(path), ca: server.ca, releaseKey });

  it.each<[string, () => void, KeyObject | null, string, string | null]>([
    ['a good signature', () => (signature = signed(body)), publicKey, 'available', null],
    [
      'a signature with a newline after it',
      () => (signature = signed(body) + '\n'),
      publicKey,
      'available',
      null,
    ],
    ['no key to check it with', () => (signature = signed(body)), null, 'refused', 'noKey'],
    ['no signature', () => (signature = null), publicKey, 'refused', 'noSignature'],
    [
      'a signature of another key',
      () => (signature = signed(body, other.privateKey)),
      publicKey,
      'refused',
      'badSignature',
    ],
    [
      'a signature that is not base64',
      () => (signature = '!'.repeat(88)),
      publicKey,
      'refused',
      'badSignature',
    ],
    [
      'the manifest changed by one byte after signing',
      () => {
        signature = signed(body);
        manifestBody = Buffer.from(body.toString().replace('2.0.0', '3.0.0'));
      },
      publicKey,
      'refused',
      'badSignature',
    ],
  ])('with %s is %s', async (_name, arrange, key, outcome, refusal) => {
    manifestBody = body;
    arrange();
    const result = await check(key);
    expect(result.outcome).toBe(outcome);
    expect(result.refusal).toBe(refusal);
  });

  it('refuses an old signed manifest replayed: it offers nothing older than what runs', async () => {
    manifestBody = Buffer.from(JSON.stringify({ ...kValid, version: '1.3.0', linux: kLinux }));
    signature = signed(manifestBody);
    expect((await check(publicKey)).outcome).toBe('upToDate');
  });

  it('counts interim answers sent for ever against the size cap, and gives up long before the deadline', async () => {
    const began = performance.now();
    expect((await check(publicKey, '/hints/kds-latest.json')).outcome).toBe('unreachable');
    // The deadline is 30 s; the cap is reached in well under a second.
    expect(performance.now() - began).toBeLessThan(10_000);
  });
});

describe('isSignedBy', () => {
  it('takes only the signature of the exact bytes', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const bytes = Buffer.from('{"product":"kds"}');
    const signature = sign(null, bytes, privateKey).toString('base64');
    expect(isSignedBy(bytes, signature, publicKey)).toBe(true);
    expect(isSignedBy(Buffer.from('{"product":"kds"} '), signature, publicKey)).toBe(false);
  });
});
