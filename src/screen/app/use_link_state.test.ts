import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import {
  kChangesEvent,
  kStateEvent,
  type LinkClient,
  type LinkOrder,
  type LinkState,
} from '../../link/screen_link.ts';
import { kNoKitchenTools } from '../../link/kitchen_tools.ts';
import { useLinkState } from './use_link_state.ts';

// A stand-in for the browser's EventSource that the test drives by hand.
class FakeEventSource {
  static readonly CLOSED = 2;
  static last: FakeEventSource | null = null;
  readyState = 0;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(type: string, data = '') {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as MessageEvent<string>);
  }
}

function state(revision: number, posName = 'POS'): LinkState {
  return {
    revision,
    ordersGeneration: 1,
    booted: true,
    paired: true,
    posName,
    orders: [],
    deviceName: 'box',
    deviceIp: '10.0.0.2',
    port: 9090,
    lanPortInUse: false,
    posProtocol: null,
    refusedSender: null,
    language: null,
    kitchen: kNoKitchenTools,
  };
}

let fetched: LinkState;
const fetchState = vi.fn(() => Promise.resolve(fetched));
const client = {
  // The hook reads the state route alone.
  call: (name: string) => (name === 'state' ? fetchState() : Promise.reject(new Error(name))),
  eventsUrl: () => 'http://127.0.0.1:1/api/events',
} as unknown as LinkClient;

beforeEach(() => {
  vi.stubGlobal('EventSource', FakeEventSource);
  fetched = state(1, 'fetched');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useLinkState', () => {
  it('takes newer states, drops stale ones, and starts afresh after a reconnect', async () => {
    const { result } = renderHook(() => useLinkState(client));
    await waitFor(() => expect(result.current.state?.posName).toBe('fetched'));
    const source = FakeEventSource.last!;

    act(() => source.emit(kStateEvent, JSON.stringify(state(5, 'five'))));
    act(() => source.emit(kStateEvent, JSON.stringify(state(4, 'stale'))));
    act(() => source.emit(kStateEvent, '{torn'));
    expect(result.current.state?.posName).toBe('five');

    act(() => source.emit('error'));
    expect(result.current.connected).toBe(false);

    // A restarted device counts its revisions from the start again; its stream starts whole.
    act(() => source.emit('open'));
    act(() => source.emit(kStateEvent, JSON.stringify(state(2, 'restarted'))));
    expect(result.current.state?.posName).toBe('restarted');
    expect(result.current.connected).toBe(true);
  });

  it('applies what changed, keeping unchanged orders as they were, and connects again on a gap', () => {
    const order = (orderRef: string, done = false): LinkOrder => ({
      orderRef,
      number: orderRef,
      tableName: null,
      serviceType: 1,
      createdAtUs: null,
      items: [{ id: '1', productName: 'Soup', quantity: 1, comment: null, modifiers: [], done }],
    });
    const { result } = renderHook(() => useLinkState(client));
    const source = FakeEventSource.last!;
    act(() => source.emit('open'));
    act(() => source.emit(kStateEvent, JSON.stringify({ ...state(5), orders: [order('a'), order('b')] })));
    const [a] = result.current.state!.orders;

    const changes = (revision: number, after: number, more: object) =>
      JSON.stringify({ revision, after, ...more });
    act(() => source.emit(kChangesEvent, changes(7, 5, { orders: [order('b', true), order('c')] })));
    expect(result.current.state?.revision).toBe(7);
    expect(result.current.state?.orders.map((o) => [o.orderRef, o.items[0]!.done])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    expect(result.current.state?.orders[0]).toBe(a);

    // Already held: nothing to do.
    act(() => source.emit(kChangesEvent, changes(6, 4, { removed: ['a'] })));
    expect(result.current.state?.orders).toHaveLength(3);

    // Changes after a state never received: the list shown stays, and the stream opens again.
    act(() => source.emit(kChangesEvent, changes(9, 8, { removed: ['a'] })));
    expect(result.current.state?.orders).toHaveLength(3);
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
    const again = FakeEventSource.last!;
    expect(again).not.toBe(source);
    act(() => again.emit(kChangesEvent, '{torn'));
    expect(FakeEventSource.last).not.toBe(again);
  });
});

describe('useLinkState with an early fetch', () => {
  it('shows an answer that came before the mount at once, and fetches only on the stream opening', () => {
    const early = state(3, 'early');
    fetchState.mockClear();
    const taken = { promise: Promise.resolve(early), value: () => early };
    const { result } = renderHook(() => useLinkState(client, taken));
    expect(result.current.state?.posName).toBe('early');
    expect(fetchState).not.toHaveBeenCalled();
    act(() => FakeEventSource.last!.emit(kStateEvent, JSON.stringify(state(2, 'older'))));
    expect(result.current.state?.posName).toBe('early');
  });

  it('takes a pending early answer in place of the first fetch, unless the stream is already newer', async () => {
    let answer: (value: LinkState) => void = () => {};
    const promise = new Promise<LinkState>((resolve) => (answer = resolve));
    fetchState.mockClear();
    const pending = { promise, value: () => null };
    const { result } = renderHook(() => useLinkState(client, pending));
    expect(result.current.state).toBeNull();
    expect(fetchState).not.toHaveBeenCalled();
    act(() => FakeEventSource.last!.emit(kStateEvent, JSON.stringify(state(7, 'pushed'))));
    await act(() => {
      answer(state(6, 'early'));
      return promise;
    });
    expect(result.current.state?.posName).toBe('pushed');
  });
});
