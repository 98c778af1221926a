import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { LinkClient } from '../../link/screen_link.ts';
import { testWrapper } from '../testing/test_wrapper.tsx';
import { ActionFailureContext, ActionNotice, useActionFailures, useLinkAction } from './link_actions.tsx';

function Bump() {
  const send = useLinkAction();
  return (
    <button type="button" onClick={() => send('orders/ready', { orderRef: 'r1' })}>
      DONE
    </button>
  );
}

function Screen() {
  const [failures, failed] = useActionFailures();
  return (
    <ActionFailureContext value={failed}>
      <Bump />
      <ActionNotice failures={failures} />
    </ActionFailureContext>
  );
}

describe('a cook action', () => {
  it.each([
    ['answered', () => Promise.resolve({ ok: true }), false],
    ['refused', () => Promise.resolve({ ok: false }), true],
    ['lost', () => Promise.reject(new TypeError('Failed to fetch')), true],
  ] as const)('%s: a notice only when it did not take effect', async (_name, answer, notice) => {
    const client = { call: answer } as Pick<LinkClient, 'call'>;
    render(<Screen />, { wrapper: testWrapper({ client: client as LinkClient }) });
    fireEvent.click(screen.getByRole('button', { name: 'DONE' }));
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      notice ? 'That did not reach the kitchen display. Try again.' : null,
    );
  });
});
