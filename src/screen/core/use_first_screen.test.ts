import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { useFirstScreen } from './use_first_screen.ts';

describe('useFirstScreen', () => {
  it("holds for the first screen's views until a task later, and never for a later view", async () => {
    const first = renderHook(() => useFirstScreen());
    expect(first.result.current).toBe(true);
    await waitFor(() => expect(first.result.current).toBe(false));
    first.unmount();
    expect(renderHook(() => useFirstScreen()).result.current).toBe(false);
  });
});
