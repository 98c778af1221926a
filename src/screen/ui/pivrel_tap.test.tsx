import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { PivrelButton, PivrelTap } from './pivrel_tap.tsx';

describe('PivrelTap', () => {
  it('taps on a click, on Enter and on the release of Space, as a button does', () => {
    const onTap = vi.fn();
    render(
      <PivrelTap className="tap" onTap={onTap} aria-pressed>
        <span>line</span>
      </PivrelTap>,
    );
    const tap = screen.getByRole('button', { pressed: true });
    expect(tap.tabIndex).toBe(0);
    fireEvent.click(tap);
    fireEvent.keyDown(tap, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    // Space does not scroll, and taps only when released.
    expect(fireEvent.keyDown(tap, { key: ' ' })).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.keyUp(tap, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(3);
    // A key on an element inside belongs to that element.
    fireEvent.keyDown(screen.getByText('line'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('mounts its ink splash at the first touch, not before', () => {
    render(
      <PivrelButton className="done" onTap={() => {}}>
        DONE
      </PivrelButton>,
    );
    const button = screen.getByRole('button', { name: 'DONE' });
    const splashes = () => button.querySelectorAll('[data-ink] > span').length; // eslint-disable-line testing-library/no-node-access
    fireEvent.mouseLeave(button);
    expect(button.innerHTML).not.toContain('data-ink');
    fireEvent.mouseDown(button, { clientX: 5, clientY: 5 });
    expect(splashes()).toBe(1);
    fireEvent.mouseUp(button);
  });
});
