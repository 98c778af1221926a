import { describe, expect, it } from 'vitest';
import { AnnouncedOrders, decodeAnnounced, kAnnouncedGone } from './announced_orders.ts';

describe('AnnouncedOrders', () => {
  it('takes a pairing’s backlog as told, then only what screens announce, and forgets the oldest gone', () => {
    const record = new AnnouncedOrders();
    expect(record.received(['a', 'b'])).toBe(true);
    expect(record.received(['a', 'b', 'c'])).toBe(false);
    expect(record.unshown(['a', 'b', 'c'])).toEqual(['c']);
    expect(record.told(['c'], ['a', 'b', 'c'])).toBe(true);
    expect(record.told(['c'], ['a', 'b', 'c'])).toBe(false);

    // Through the store, as after a restart.
    const again = new AnnouncedOrders(decodeAnnounced(JSON.stringify(record.stored()))!);
    expect(again.received(['a', 'd'])).toBe(false);
    expect(again.unshown(['a', 'd'])).toEqual(['d']);

    const gone = Array.from({ length: kAnnouncedGone + 10 }, (_, i) => `g${i}`);
    again.told(gone, ['a']);
    expect(again.unshown(['a', 'g0', 'g9', 'g10'])).toEqual(['g0', 'g9']);

    again.reset();
    expect(again.unshown(['a'])).toEqual(['a']);
    expect(again.received(['a'])).toBe(true);
  });

  it.each([null, '', '{', '[]', '{"backlog":1,"refs":[]}', '{"backlog":true}'])(
    'reads %j as nothing stored',
    (text) => {
      expect(decodeAnnounced(text)).toBeNull();
    },
  );
});
