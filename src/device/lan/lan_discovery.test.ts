import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerBudget, DiscoveryResponder, kAnswerLimits } from './lan_discovery.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function startResponder(
  nameProvider: () => Promise<string> = () => Promise.resolve('Kitchen Display 23'),
  clock?: () => number,
) {
  const logs: string[] = [];
  let names = 0;
  const responder = new DiscoveryResponder({
    app: 'kds',
    port: 9090,
    udpPort: 0,
    nameProvider: () => {
      names++;
      return nameProvider();
    },
    log: (line) => logs.push(line),
    monotonicMs: clock,
  });
  cleanups.push(() => responder.stop());
  await responder.start();
  const port = responder.boundPort ?? 0;
  return { responder, port, logs, names: () => names };
}

interface Pos {
  socket: dgram.Socket;
  port: number;
  received: string[];
  probe(text: string | Buffer, to: number): void;
  /** Resolves with the next answer. */
  next(): Promise<string>;
}

async function posSocket(address = '127.0.0.1'): Promise<Pos> {
  const socket = dgram.createSocket('udp4');
  const received: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  socket.on('message', (message) => {
    const text = message.toString('utf8');
    received.push(text);
    waiting.shift()?.(text);
  });
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  cleanups.push(() => socket.close());
  return {
    socket,
    port: socket.address().port,
    received,
    probe: (text, to) => socket.send(text, to, '127.0.0.1'),
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

const kAnswer = '{"app":"kds","name":"Kitchen Display 23","port":9090}';

describe('DiscoveryResponder', () => {
  it('logs the port it answers on', async () => {
    const { responder, logs, port } = await startResponder();
    await Promise.all([responder.start(), responder.start()]);
    expect(responder.boundPort).toBe(port);
    expect(logs).toEqual([`[Discovery] answering on udp :${port}`]);
  });

  it.each([
    'tarnvik-discover',
    'tarnvik-discover\n',
    '  tarnvik-discover \r\n',
    '\u0085tarnvik-discover\u3000',
  ])('answers the probe %j', async (probe) => {
    const { port } = await startResponder();
    const pos = await posSocket();
    const answer = pos.next();
    pos.probe(probe, port);
    expect(await answer).toBe(kAnswer);
  });

  it('ignores other texts and malformed bytes, and keeps answering', async () => {
    const { port, names } = await startResponder();
    const pos = await posSocket();
    const answer = pos.next();
    for (const probe of [
      'TARNVIK-DISCOVER',
      'tarnvik-discover!',
      'tarnvik discover',
      '',
      Buffer.from([0xff, 0xfe]),
    ]) {
      pos.probe(probe, port);
    }
    pos.probe(Buffer.concat([Buffer.from('tarnvik-discover'), Buffer.from([0xc3])]), port);
    pos.probe('tarnvik-discover', port);
    expect(await answer).toBe(kAnswer);
    expect(names()).toBe(1);
    expect(pos.received).toEqual([kAnswer]);
  });

  it('answers each POS at its own address and port', async () => {
    const { port } = await startResponder();
    const first = await posSocket();
    const second = await posSocket();
    const answers = [first.next(), second.next()];
    first.probe('tarnvik-discover', port);
    second.probe('tarnvik-discover', port);
    expect(await Promise.all(answers)).toEqual([kAnswer, kAnswer]);
    expect([first.received.length, second.received.length]).toEqual([1, 1]);
  });

  it('sends nothing through a socket stopped while the name was fetched', async () => {
    let release: () => void = () => {};
    let asked: () => void = () => {};
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    let calls = 0;
    const { responder, port } = await startResponder(() => {
      if (++calls > 1) return Promise.resolve('Kitchen Display 23');
      asked();
      return new Promise((resolve) => (release = () => resolve('Kitchen Display 23')));
    });
    const pos = await posSocket();
    pos.probe('tarnvik-discover', port);
    await wasAsked;
    responder.stop();
    await responder.start();
    release();
    // The restarted responder answers a new probe, and that is the only answer that arrives.
    const answer = pos.next();
    pos.probe('tarnvik-discover', responder.boundPort ?? 0);
    expect(await answer).toBe(kAnswer);
    expect(pos.received).toEqual([kAnswer]);
  });

  it('follows the last of a quick start, stop, start', async () => {
    const responder = new DiscoveryResponder({
      app: 'kds',
      port: 9090,
      udpPort: 0,
      nameProvider: () => Promise.resolve('x'),
    });
    cleanups.push(() => responder.stop());
    const first = responder.start();
    responder.stop();
    await Promise.all([first, responder.start()]);
    expect(responder.boundPort).not.toBeNull();
    const again = responder.start();
    responder.stop();
    await again;
    expect(responder.boundPort).toBeNull();
  });

  it('logs a failed bind, stays stopped and can try again', async () => {
    const taken = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => taken.bind(0, '0.0.0.0', resolve));
    const port = taken.address().port;
    const logs: string[] = [];
    const responder = new DiscoveryResponder({
      app: 'kds',
      port: 9090,
      udpPort: port,
      nameProvider: () => Promise.resolve('x'),
      log: (line) => logs.push(line),
    });
    await responder.start();
    expect(responder.boundPort).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[Discovery\\] could not listen on :${port} — \\S`));
    taken.close();
    await responder.start();
    expect(responder.boundPort).toBe(port);
    responder.stop();
  });

  it('keeps answering after a name provider failure', async () => {
    let calls = 0;
    const { port } = await startResponder(() =>
      ++calls === 1 ? Promise.reject(new Error('no name')) : Promise.resolve('Kitchen Display 23'),
    );
    const pos = await posSocket();
    const answer = pos.next();
    pos.probe('tarnvik-discover', port);
    pos.probe('tarnvik-discover', port);
    expect(await answer).toBe(kAnswer);
    expect(pos.received).toEqual([kAnswer]);
  });

  describe('the bound on answers, so that a forged source gets the display to flood nobody', () => {
    /** Probes from `pos`, then waits for a probe of a fresh source: answers come in order. */
    async function answersTo(pos: Pos, probes: number, port: number, fresh: string): Promise<number> {
      const before = pos.received.length;
      for (let i = 0; i < probes; i++) pos.probe('tarnvik-discover', port);
      const last = await posSocket(fresh);
      const answer = last.next();
      last.probe('tarnvik-discover', port);
      await answer;
      return pos.received.length - before;
    }

    it('answers a few probes of one source, then one a second, and other sources meanwhile', async () => {
      let now = 0;
      const { port } = await startResponder(undefined, () => now);
      const flooder = await posSocket('127.0.0.2');
      expect(await answersTo(flooder, 200, port, '127.0.0.3')).toBe(kAnswerLimits.perSourceBurst);
      now += 1_000;
      expect(await answersTo(flooder, 200, port, '127.0.0.4')).toBe(kAnswerLimits.perSourcePerSecond);
    });

    it('keeps to its overall budget however many sources probe, and to each source its own', () => {
      let now = 0;
      const budget = new AnswerBudget(kAnswerLimits, () => now);
      const round = (sources: number, probesEach: number): number => {
        let given = 0;
        for (let i = 0; i < probesEach; i++)
          for (let n = 0; n < sources; n++) if (budget.take(`192.0.2.${n}`)) given++;
        return given;
      };
      expect(round(3, 10)).toBe(3 * kAnswerLimits.perSourceBurst);
      expect(round(200, 1)).toBe(kAnswerLimits.overallBurst - 3 * kAnswerLimits.perSourceBurst);
      now += 1_000;
      expect(round(200, 5)).toBe(kAnswerLimits.overallPerSecond);
      // A minute later every budget is whole again.
      now += 60_000;
      expect(round(1, 10)).toBe(kAnswerLimits.perSourceBurst);
    });
  });
});
