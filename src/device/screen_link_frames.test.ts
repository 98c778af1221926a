import http from 'node:http';
import net from 'node:net';

import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';

import { firstState, stateWalk } from '../../test/support/state_walk.ts';
import { waitUntil } from '../../test/support/wait.ts';
import { kChangesEvent, kStateEvent, type LinkOrder, type LinkState } from '../link/screen_link.ts';
import { applyChanges, type LinkChanges } from '../link/state_changes.ts';
import { ScreenLinkServer } from './screen_link_server.ts';

/**
 * The controller's side of the link: a state to snapshot, and its listeners told of the latest
 * state once a turn, as the controller does, so a screen may connect to a state not yet broadcast.
 */
class Publisher {
  state: LinkState = firstState();
  private readonly listeners = new Set<(state: LinkState) => void>();
  private pending: NodeJS.Immediate | null = null;
  snapshot = (): LinkState => this.state;
  subscribe = (listener: (state: LinkState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  publish(state: LinkState): void {
    this.state = state;
    this.pending ??= setImmediate(() => {
      this.pending = null;
      for (const listener of this.listeners) listener(this.state);
    });
  }
}

let server: ScreenLinkServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

async function linkOf(publisher: Publisher): Promise<string> {
  const refuse = () => Promise.reject(new Error('not here'));
  server = new ScreenLinkServer({
    port: 0,
    controller: {
      snapshot: publisher.snapshot,
      subscribe: publisher.subscribe,
      markReady: () => false,
      toggleItem: () => false,
      handleUnpair: () => undefined,
      language: null,
      setLanguage: refuse,
      resendNotice: () => false,
      dismissAlert: () => false,
      setKitchenSettings: refuse,
      announce: () => false,
      recall: () => false,
    },
    updates: {
      version: () => ({ version: '1.0.0' }),
      check: refuse,
      download: refuse,
      status: refuse,
      install: refuse,
    },
    screenDir: '/nonexistent',
    log: () => undefined,
  });
  await server.start();
  return server.url;
}

/**
 * A screen on the event stream, following it as the screen does: the whole state on connect, then
 * changes; changes that do not follow what it holds are counted as a gap and make it connect again.
 */
class Screen {
  held: LinkState | null = null;
  readonly reached: LinkState[] = [];
  gaps = 0;
  frames = { whole: 0, changes: 0, bytes: 0 };
  private req: http.ClientRequest | null = null;

  constructor(private readonly url: string) {
    this.open();
  }

  private open(): void {
    let revision = -1;
    let buffer = '';
    this.req = http.get(`${this.url}api/events`, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        this.frames.bytes += Buffer.byteLength(chunk);
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (data === undefined) continue;
          if (frame.includes(`event: ${kStateEvent}\n`)) {
            this.frames.whole++;
            const state = JSON.parse(data) as LinkState;
            if (state.revision < revision) continue;
            this.held = state;
          } else if (frame.includes(`event: ${kChangesEvent}\n`)) {
            this.frames.changes++;
            const changes = JSON.parse(data) as LinkChanges;
            if (revision >= 0 && changes.revision <= revision) continue;
            if (this.held === null || changes.after !== revision) {
              this.gaps++;
              this.reconnect();
              return;
            }
            this.held = applyChanges(this.held, changes);
          } else continue;
          revision = this.held.revision;
          this.reached.push(this.held);
        }
      });
    });
    this.req.on('error', () => undefined);
  }

  reconnect(): void {
    this.req?.destroy();
    this.open();
  }

  close(): void {
    this.req?.destroy();
  }
}

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('state frames on the event stream', () => {
  it('bring every screen to each state it reaches, whole or by changes, through reconnects', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => {
        const publisher = new Publisher();
        const url = await linkOf(publisher);
        const published = new Map<number, LinkState>([[publisher.state.revision, wire(publisher.state)]]);
        const screens = [new Screen(url)];
        let step = 0;
        try {
          for (const state of stateWalk(seed, 60)) {
            publisher.publish(state);
            published.set(state.revision, wire(state));
            // Some states follow at once, as within one turn; some after the frames went out.
            step++;
            if (step % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
            if (step % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
            if (step % 17 === 0) screens[0]!.reconnect();
            if (step % 23 === 0) screens.push(new Screen(url));
          }
          const last = wire(publisher.state);
          for (const screen of screens) await waitUntil(() => expect(screen.held).toStrictEqual(last));
          for (const screen of screens) {
            expect(screen.gaps).toBe(0);
            for (const state of screen.reached) expect(state).toStrictEqual(published.get(state.revision));
          }
          expect(screens[0]!.frames.changes).toBeGreaterThan(0);
        } finally {
          for (const screen of screens) screen.close();
          await server?.stop();
          server = null;
        }
      }),
      { numRuns: 12 },
    );
  });

  it('send a small change to a large list as a small frame, and the whole list to a new screen', async () => {
    const order = (i: number, done = false): LinkOrder => ({
      orderRef: `r${i}`,
      number: String(i),
      tableName: null,
      serviceType: 1,
      createdAtUs: null,
      items: [{ id: String(i), productName: 'Soup', quantity: 1, comment: null, modifiers: [], done }],
    });
    const publisher = new Publisher();
    publisher.state = { ...firstState(), orders: Array.from({ length: 2_000 }, (_, i) => order(i)) };
    const url = await linkOf(publisher);
    const screen = new Screen(url);
    try {
      await waitUntil(() => expect(screen.frames.whole).toBe(1));
      const whole = screen.frames.bytes;
      const orders = [...publisher.state.orders];
      orders[700] = order(700, true);
      publisher.publish({ ...publisher.state, revision: 2, orders });
      await waitUntil(() => expect(screen.held?.revision).toBe(2));
      expect(screen.frames).toMatchObject({ whole: 1, changes: 1 });
      expect(screen.frames.bytes - whole).toBeLessThan(whole / 100);
      expect(screen.held?.orders[700]?.items[0]?.done).toBe(true);

      const late = new Screen(url);
      await waitUntil(() => expect(late.held).toStrictEqual(wire(publisher.state)));
      expect(late.frames).toMatchObject({ whole: 1, changes: 0 });
      late.close();
    } finally {
      screen.close();
    }
  });

  it('close a stream that stops reading even when its frames are changes, and serve the others', async () => {
    const name = 'n'.repeat(300);
    const order = (i: number, round: number): LinkOrder => ({
      orderRef: `r${i}`,
      number: String(i),
      tableName: null,
      serviceType: 1,
      createdAtUs: null,
      items: [
        { id: String(i), productName: name, quantity: 1 + round, comment: null, modifiers: [], done: false },
      ],
    });
    const publisher = new Publisher();
    const orders = (round: number) =>
      Array.from({ length: 3_000 }, (_, i) => order(i, i % 5 < 2 ? round : 0));
    publisher.state = { ...firstState(), orders: orders(0) };
    const url = await linkOf(publisher);
    const stalled = await new Promise<{ socket: net.Socket; ended: () => boolean }>((resolve, reject) => {
      let ended = false;
      const socket = net.connect({ port: Number(new URL(url).port), host: '127.0.0.1' }, () => {
        socket.pause();
        socket.write('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () =>
          resolve({ socket, ended: () => ended }),
        );
      });
      socket.on('close', () => (ended = true));
      socket.on('error', reject);
    });
    const reader = new Screen(url);
    try {
      // Each frame carries two orders in five: some 400 kB of changes, many times what the kernel
      // holds for the stalled stream after a dozen of them.
      for (let round = 1; round <= 24; round++) {
        publisher.publish({ ...publisher.state, revision: round + 1, orders: orders(round) });
        await waitUntil(() => expect(reader.held?.revision).toBe(round + 1));
      }
      expect(reader.frames.changes).toBeGreaterThan(20);
      expect(reader.gaps).toBe(0);
      stalled.socket.resume();
      await waitUntil(() => expect(stalled.ended()).toBe(true), 20_000);
    } finally {
      stalled.socket.destroy();
      reader.close();
    }
  });
});
