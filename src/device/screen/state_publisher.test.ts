import { afterEach, describe, expect, it } from 'vitest';

import type { LinkState } from '../../link/screen_link.ts';
import { StatePublisher } from './state_publisher.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('StatePublisher', () => {
  let publisher: StatePublisher | null = null;
  afterEach(() => publisher?.stop());

  /** A publisher whose state is the count of changes, and the revisions and times it sent. */
  function publishing(gapMs: number) {
    const sent: { revision: number; atMs: number }[] = [];
    const made: StatePublisher = new StatePublisher(
      (): LinkState => ({ revision: made.revision }) as LinkState,
      gapMs,
    );
    made.subscribe((state) => sent.push({ revision: state.revision, atMs: performance.now() }));
    publisher = made;
    return { publisher: made, sent };
  }

  it('holds changes that follow a frame until the gap is over, then sends the latest', async () => {
    const { publisher, sent } = publishing(100);
    publisher.changed();
    await nextTurn();
    expect(sent.map((s) => s.revision)).toEqual([1]);
    publisher.changed();
    publisher.changed();
    await nextTurn();
    await nextTurn();
    expect(sent).toHaveLength(1);
    await sleep(150);
    expect(sent.map((s) => s.revision)).toEqual([1, 3]);
    expect(sent[1]!.atMs - sent[0]!.atMs).toBeGreaterThanOrEqual(99);
  });

  it('sends a change after a quiet spell in its own turn', async () => {
    const { publisher, sent } = publishing(20);
    publisher.changed();
    await nextTurn();
    await sleep(40);
    publisher.changed();
    await nextTurn();
    expect(sent.map((s) => s.revision)).toEqual([1, 2]);
  });

  it('sends nothing held once stopped', async () => {
    const { publisher, sent } = publishing(50);
    publisher.changed();
    await nextTurn();
    publisher.changed();
    publisher.stop();
    await sleep(80);
    expect(sent).toHaveLength(1);
  });
});
