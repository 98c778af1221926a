import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { kStateEvent, type LinkClient, type LinkState } from '../../link/screen_link.ts';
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

    // A restarted device counts its revisions from the start again.
    fetched = state(2, 'restarted');
    act(() => source.emit('open'));
    await waitFor(() => expect(result.current.state?.posName).toBe('restarted'));
    expect(result.current.connected).toBe(true);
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
