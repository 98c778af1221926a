/*
 * Checks the update panel's stage machine and the rows derived from it, without rendering
 * anything. Each case replays a list of events through the real reducer, from the initial state
 * unless another is given, then compares the stage and a short text picture of the rows. Short
 * event lists such as `check(...)`, `saved` and `failed` are spread together to reach a situation
 * the way a user would. Other cases send an event at the wrong stage and expect the very same
 * state object back.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../../link/screen_link.ts';
import {
  kInitialUpdatePanel,
  resultRowsOf,
  updatePanelReducer,
  type UpdatePanelEvent,
  type UpdatePanelState,
} from './update_panel_state.ts';

const upToDate: UpdateCheckResult = { outcome: 'upToDate', release: null };
const unreachable: UpdateCheckResult = { outcome: 'unreachable', release: null };
const available: UpdateCheckResult = {
  outcome: 'available',
  release: { version: '1.5.0', apkFileName: 'kds-1.5.0.apk' },
};

/**
 * Both events are needed: the reducer ignores a `checkFinished` that arrives outside the
 * `checking` stage.
 */
const check = (result: UpdateCheckResult): UpdatePanelEvent[] => [
  { type: 'checkPressed' },
  { type: 'checkFinished', result },
];
/**
 * Carries no `installable` flag, which the reducer stores as false, so the rows show the saved
 * path rather than an install button.
 */
const saved: UpdatePanelEvent[] = [
  { type: 'downloadPressed' },
  { type: 'downloadSucceeded', path: '/d/kds.apk' },
];
const failed: UpdatePanelEvent[] = [{ type: 'downloadPressed' }, { type: 'downloadFailed' }];

/**
 * `from` lets a test continue from a state it has already examined.
 */
function run(events: UpdatePanelEvent[], from: UpdatePanelState = kInitialUpdatePanel): UpdatePanelState {
  return events.reduce(updatePanelReducer, from);
}

// A compact picture of the rows: "gap18", "note:tone:key", "path", "download:busy|idle|off".
function picture(state: UpdatePanelState): string[] {
  return resultRowsOf(state).map((row) => {
    switch (row.kind) {
      case 'gap':
        return `gap${row.size}`;
      case 'note':
        // Only `updateAvailable` adds its version to the picture; `refusal` and `rolledBack`
        // appear as the bare key.
        return `${row.icon}:${row.tone}:${row.text.key}${row.text.key === 'updateAvailable' ? `(${row.text.version})` : ''}`;
      case 'pathBox':
        return `path(${row.path})`;
      case 'downloadButton':
        // `busy` is tested first because a running download also has `enabled` false and would
        // otherwise print as `off`.
        return `download:${row.downloading ? 'busy' : row.enabled ? 'idle' : 'off'}`;
      case 'progress':
        return `progress(${row.received}/${row.total})`;
      case 'installButton':
        return `install:${row.installing ? 'busy' : row.enabled ? 'idle' : 'off'}`;
    }
  });
}

/**
 * Reused after the failure rows as well, since a failed download leaves the offer in place for a
 * retry.
 */
const offer = ['gap18', 'new_releases:good:updateAvailable(1.5.0)', 'gap14', 'download:idle'];

describe('update panel situations', () => {
  // Each entry holds a name, the events to replay, the expected stage and the expected rows. For
  // example, saving a file and checking again gives the plain offer, because `checkPressed` sets
  // `savedDownload` back to null; a path left there would keep the saved-file rows on screen.
  it.each<[string, UpdatePanelEvent[], string, string[]]>([
    ['page just opened', [], 'idle', []],
    ['checking', [{ type: 'checkPressed' }], 'checking', []],
    ['up to date', check(upToDate), 'idle', ['gap18', 'verified:good:latestVersionNote']],
    ['unreachable', check(unreachable), 'idle', ['gap18', 'cloud_off:bad:updateServerUnreachable']],
    ['available', check(available), 'idle', offer],
    [
      'downloading',
      [...check(available), { type: 'downloadPressed' }],
      'downloading',
      ['gap18', 'new_releases:good:updateAvailable(1.5.0)', 'gap14', 'download:busy'],
    ],
    [
      'download finished',
      [...check(available), ...saved],
      'idle',
      [
        'gap18',
        'check_circle:good:downloadSavedNote',
        'gap10',
        'path(/d/kds.apk)',
        'gap10',
        'info_outline:plain:unknownSourcesNote',
      ],
    ],
    [
      'download failed',
      [...check(available), ...failed],
      'idle',
      ['gap18', 'error_outline:bad:downloadFailed', ...offer],
    ],
    [
      'a retry clears the failure while it runs',
      [...check(available), ...failed, { type: 'downloadPressed' }],
      'downloading',
      ['gap18', 'new_releases:good:updateAvailable(1.5.0)', 'gap14', 'download:busy'],
    ],
    [
      'a failed retry keeps the offer',
      [...check(available), ...failed, ...failed],
      'idle',
      ['gap18', 'error_outline:bad:downloadFailed', ...offer],
    ],
    [
      'a new check clears a saved download',
      [...check(available), ...saved, { type: 'checkPressed' }],
      'checking',
      [],
    ],
    [
      'a new check clears a failed download',
      [...check(available), ...failed, { type: 'checkPressed' }],
      'checking',
      [],
    ],
    [
      'after a saved download the next check offers again',
      [...check(available), ...saved, ...check(available)],
      'idle',
      offer,
    ],
    [
      'an offer without a release reads as unreachable',
      check({ outcome: 'available', release: null }),
      'idle',
      ['gap18', 'cloud_off:bad:updateServerUnreachable'],
    ],
  ])('%s', (_name, events, stage, rows) => {
    const state = run(events);
    // The stage is compared on its own because rows cannot always tell stages apart: a freshly
    // opened page and a running check both show none.
    expect(state.stage).toBe(stage);
    expect(picture(state)).toEqual(rows);
  });
});

describe('events that do not fit the stage', () => {
  // Here the last element is the stray event, sent after the list before it has set the scene. The
  // press after a saved file is refused even though the stage is idle and the check still says
  // `available`, because `canOfferDownload` also requires that nothing is saved.
  it.each<[string, UpdatePanelEvent[], UpdatePanelEvent]>([
    ['a second check press while checking', [{ type: 'checkPressed' }], { type: 'checkPressed' }],
    [
      'a check press while downloading',
      [...check(available), { type: 'downloadPressed' }],
      { type: 'checkPressed' },
    ],
    ['a check result while idle', check(upToDate), { type: 'checkFinished', result: available }],
    ['a download press without an offer', check(upToDate), { type: 'downloadPressed' }],
    [
      'a download press after the file was saved',
      [...check(available), ...saved],
      { type: 'downloadPressed' },
    ],
    ['a download press while checking', [{ type: 'checkPressed' }], { type: 'downloadPressed' }],
    [
      'a download result while checking',
      [{ type: 'checkPressed' }],
      { type: 'downloadSucceeded', path: '/x' },
    ],
    ['a download failure while idle', check(available), { type: 'downloadFailed' }],
  ])('%s changes nothing', (_name, events, stray) => {
    const before = run(events);
    // `toBe` compares identity, so an equal copy would fail. React can skip a redraw when a
    // reducer returns the same object.
    expect(updatePanelReducer(before, stray)).toBe(before);
  });

  it('keeps the last check through a download, and the version through everything', () => {
    const state = run([{ type: 'versionRead', version: '1.4.2' }, ...check(available), ...failed]);
    // The offer rows are built from `lastCheck`, so losing it on a failure would remove the retry
    // button.
    expect(state.lastCheck).toEqual(available);
    expect(state.installedVersion).toBe('1.4.2');
    // `checkPressed` resets the results of earlier work but spreads the rest of the state, which
    // is how the version survives.
    expect(run([{ type: 'checkPressed' }], state).installedVersion).toBe('1.4.2');
  });
});

// What leads to the install rows is `installable: true` on `downloadSucceeded`; the reducer does
// not look at the release's `linux` entry.
describe('the Linux road', () => {
  const linux: UpdateCheckResult = {
    outcome: 'available',
    release: { version: '1.0.1', apkFileName: 'kds-1.0.1.apk', linux: { package: 'k.tgz', size: 3_000_000 } },
  };
  // Stops before the button, whose state differs from case to case.
  const offer101 = ['gap18', 'new_releases:good:updateAvailable(1.0.1)', 'gap14'];
  const downloaded: UpdatePanelEvent[] = [
    { type: 'downloadPressed' },
    { type: 'downloadSucceeded', path: '/data/packages/k.tgz', installable: true },
  ];
  // The failed install cannot reuse this list, because its error note sits between the good note
  // and the 14-pixel gap.
  const installOffer = ['gap18', 'check_circle:good:downloadedNote', 'gap14'];

  // Two cases depend on `statusRead`. Its progress is kept only while downloading, so the byte
  // count must follow `downloadPressed`. Its `rolledBack` version is not among the fields a new
  // check clears, so that note still leads the rows after `check(upToDate)`.
  it.each<[string, UpdatePanelEvent[], string, string[]]>([
    [
      'a refused release says why, and offers nothing',
      check({ outcome: 'refused', release: null, refusal: 'noSignature' }),
      'idle',
      ['gap18', 'error_outline:bad:refusal'],
    ],
    [
      'a download shows its bytes of the total',
      [
        ...check(linux),
        { type: 'downloadPressed' },
        { type: 'statusRead', rolledBack: null, progress: { received: 1_000_000, total: 3_000_000 } },
      ],
      'downloading',
      [...offer101, 'download:busy', 'gap10', 'progress(1000000/3000000)'],
    ],
    [
      'a checked package is offered for install',
      [...check(linux), ...downloaded],
      'idle',
      [...installOffer, 'install:idle'],
    ],
    [
      'installing',
      [...check(linux), ...downloaded, { type: 'installPressed' }],
      'installing',
      [...installOffer, 'install:busy'],
    ],
    [
      'an accepted install waits for the restart',
      [
        ...check(linux),
        ...downloaded,
        { type: 'installPressed' },
        { type: 'installFinished', failure: null },
      ],
      'restarting',
      [...installOffer, 'info_outline:plain:restartingNote'],
    ],
    [
      'a failed install says so and offers it again',
      [
        ...check(linux),
        ...downloaded,
        { type: 'installPressed' },
        { type: 'installFinished', failure: 'installFailed' },
      ],
      'idle',
      [
        'gap18',
        'check_circle:good:downloadedNote',
        'gap10',
        'error_outline:bad:installFailed',
        'gap14',
        'install:idle',
      ],
    ],
    [
      'a package that is not the signed one says so above the offer',
      [...check(linux), { type: 'downloadPressed' }, { type: 'downloadFailed', mismatch: true }],
      'idle',
      ['gap18', 'error_outline:bad:packageMismatch', ...offer101, 'download:idle'],
    ],
    [
      'a version rolled back is named first, whatever follows',
      [{ type: 'statusRead', rolledBack: '1.0.3', progress: null }, ...check(upToDate)],
      'idle',
      ['gap18', 'error_outline:bad:rolledBack', 'gap18', 'verified:good:latestVersionNote'],
    ],
  ])('%s', (_name, events, stage, rows) => {
    const state = run(events);
    expect(state.stage).toBe(stage);
    expect(picture(state)).toEqual(rows);
  });

  it('takes no install press without a checked package, nor a second one', () => {
    // A saved file without the `installable` flag leaves the stage idle, so here it is the flag
    // alone that refuses the install.
    const apk = run([...check(available), ...saved]);
    expect(updatePanelReducer(apk, { type: 'installPressed' })).toBe(apk);
    // Now the package is installable and the stage is what refuses: anything but idle turns away
    // both a second install press and a new check.
    const installing = run([...check(linux), ...downloaded, { type: 'installPressed' }]);
    expect(updatePanelReducer(installing, { type: 'installPressed' })).toBe(installing);
    expect(updatePanelReducer(installing, { type: 'checkPressed' })).toBe(installing);
  });
});
