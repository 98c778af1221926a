import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { kDiscoveryProbe } from '../../link/constants.ts';
import { findStations } from './station_find.ts';

const sockets: dgram.Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/** A responder on loopback that answers every probe with each of `answers`, in turn. */
async function responder(answers: string[]): Promise<number> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  socket.on('message', (message, peer) => {
    if (message.toString() !== kDiscoveryProbe) return;
    for (const answer of answers) socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket.address().port;
}

describe('findStations', () => {
  it('lists each display once and passes over answers that are not a display', async () => {
    const port = await responder([
      JSON.stringify({ app: 'kds', name: 'Grill', port: 9090 }),
      JSON.stringify({ app: 'kds', name: 'Grill', port: 9090 }),
      JSON.stringify({ app: 'kds', port: 9191 }),
      JSON.stringify({ app: 'other', name: 'Printer', port: 9090 }),
      JSON.stringify({ app: 'kds', name: 'Bad', port: 70_000 }),
      'not json',
    ]);
    const found = await findStations({ address: '127.0.0.1', port, timeoutMs: 300 });
    expect(found).toEqual([
      { host: '127.0.0.1', port: 9090, name: 'Grill' },
      { host: '127.0.0.1', port: 9191, name: '127.0.0.1' },
    ]);
  });

  it('finds nothing, without rejecting, when no probe can be sent', async () => {
    // Port 0 is no destination: the send fails at once.
    await expect(findStations({ address: '127.0.0.1', port: 0, timeoutMs: 5_000 })).resolves.toEqual([]);
  });
});
