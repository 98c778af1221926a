/*
 * Renders the result rows for a failed download and checks which error icon the user sees.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { testWrapper } from '../../../testing/test_wrapper.tsx';
import { UpdateResultRows } from './update_result_rows.tsx';
import { kInitialUpdatePanel, updatePanelReducer, type UpdatePanelEvent } from '../update_panel_state.ts';

describe('UpdateResultRows', () => {
  it('marks a failed download with the outlined ring, not a filled disc', () => {
    // The state comes from the real reducer, so the offer is still present beside the failure.
    const events: UpdatePanelEvent[] = [
      { type: 'checkPressed' },
      {
        type: 'checkFinished',
        result: { outcome: 'available', release: { version: '1.5.0', apkFileName: 'kds-1.5.0.apk' } },
      },
      { type: 'downloadPressed' },
      { type: 'downloadFailed' },
    ];
    const state = events.reduce(updatePanelReducer, kInitialUpdatePanel);
    render(<UpdateResultRows state={state} onDownload={() => {}} onSnack={() => {}} />, {
      wrapper: testWrapper(),
    });
    // `getByText` throws when nothing matches, so this bare call is itself an assertion.
    screen.getByText('The download did not finish. Try again.');
    // Material icons carry their component name as test id, which tells the two similar glyphs
    // apart.
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeDefined();
    expect(screen.queryByTestId('ErrorOutlinedIcon')).toBeNull();
  });
});
