import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { UndoSnackbar } from './undo_snackbar.tsx';
import { testWrapper } from '../../../testing/test_wrapper.tsx';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('UndoSnackbar', () => {
  it('stays the same snackbar across bumps, with the new text, and gives each bump its own five seconds', async () => {
    const onClose = vi.fn();
    const onUndo = vi.fn();
    const view = render(
      <UndoSnackbar bump={{ orderRef: 'a', title: 'T1', key: 1 }} onUndo={onUndo} onClose={onClose} />,
      {
        wrapper: testWrapper(),
      },
    );
    const first = screen.getByTestId('undo-snackbar');
    expect(first.textContent).toBe('T1 doneUndo');
    expect(first.getAttribute('role')).toBe('alert');

    await sleep(2600);
    // A refused bump between them took key 2.
    const next = { orderRef: 'b', title: 'T2', key: 3 };
    view.rerender(<UndoSnackbar bump={next} onUndo={onUndo} onClose={onClose} />);
    const second = screen.getByTestId('undo-snackbar');
    expect(second).toBe(first);
    expect(second.textContent).toBe('T2 doneUndo');

    // Past the first bump's five seconds: the second's are still running.
    await sleep(2600);
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(3), { timeout: 4000 });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onUndo).toHaveBeenCalledWith(next);
  });
});
