import type { UpdateCheckResult } from '../../../link/screen_link.ts';

export type UpdateStage = 'idle' | 'checking' | 'downloading';

export interface UpdatePanelState {
  /** The installed version name, "" until the device has answered. */
  readonly installedVersion: string;
  readonly stage: UpdateStage;
  /** Result of the last completed check; null before the first and while one runs. */
  readonly lastCheck: UpdateCheckResult | null;
  /** Absolute path of the last successful download. */
  readonly savedDownload: string | null;
  readonly downloadFailed: boolean;
}

export type UpdatePanelEvent =
  | { readonly type: 'versionRead'; readonly version: string }
  | { readonly type: 'checkPressed' }
  | { readonly type: 'checkFinished'; readonly result: UpdateCheckResult }
  | { readonly type: 'downloadPressed' }
  | { readonly type: 'downloadSucceeded'; readonly path: string }
  | { readonly type: 'downloadFailed' };

export const kInitialUpdatePanel: UpdatePanelState = {
  installedVersion: '',
  stage: 'idle',
  lastCheck: null,
  savedDownload: null,
  downloadFailed: false,
};

/** The download button is offered only for an available release that is not saved yet. */
export function canOfferDownload(state: UpdatePanelState): boolean {
  return state.lastCheck?.outcome === 'available' && state.savedDownload === null;
}

/**
 * The panel's stage machine. An event that does not fit the current stage leaves the state as it
 * is (the same object), so a stray or late result can never mix into another operation.
 */
export function updatePanelReducer(state: UpdatePanelState, event: UpdatePanelEvent): UpdatePanelState {
  switch (event.type) {
    case 'versionRead':
      return { ...state, installedVersion: event.version };
    case 'checkPressed':
      if (state.stage !== 'idle') return state;
      return { ...state, stage: 'checking', lastCheck: null, savedDownload: null, downloadFailed: false };
    case 'checkFinished':
      if (state.stage !== 'checking') return state;
      return { ...state, stage: 'idle', lastCheck: soundCheck(event.result) };
    case 'downloadPressed':
      if (state.stage !== 'idle' || !canOfferDownload(state)) return state;
      return { ...state, stage: 'downloading', downloadFailed: false };
    case 'downloadSucceeded':
      if (state.stage !== 'downloading') return state;
      return { ...state, stage: 'idle', savedDownload: event.path };
    case 'downloadFailed':
      if (state.stage !== 'downloading') return state;
      return { ...state, stage: 'idle', downloadFailed: true };
  }
}

// An offer without a release cannot be downloaded: show it as a failed check instead.
function soundCheck(result: UpdateCheckResult): UpdateCheckResult {
  if (result.outcome === 'available' && result.release === null) {
    return { outcome: 'unreachable', release: null };
  }
  return result;
}

export type NoteTone = 'good' | 'bad' | 'plain';

export type NoteIcon =
  'check_circle' | 'info_outline' | 'error_outline' | 'cloud_off' | 'new_releases' | 'verified';

export type NoteText =
  | { readonly key: 'downloadSavedNote' | 'unknownSourcesNote' | 'downloadFailed' }
  | { readonly key: 'updateServerUnreachable' | 'latestVersionNote' }
  | { readonly key: 'updateAvailable'; readonly version: string };

export type ResultRow =
  | { readonly kind: 'gap'; readonly size: number }
  | { readonly kind: 'note'; readonly icon: NoteIcon; readonly tone: NoteTone; readonly text: NoteText }
  | { readonly kind: 'pathBox'; readonly path: string }
  | { readonly kind: 'downloadButton'; readonly downloading: boolean; readonly enabled: boolean };

/** The rows under the check button, in order, for the current state. */
export function resultRowsOf(state: UpdatePanelState): ResultRow[] {
  if (state.savedDownload !== null) {
    return [
      { kind: 'gap', size: 18 },
      { kind: 'note', icon: 'check_circle', tone: 'good', text: { key: 'downloadSavedNote' } },
      { kind: 'gap', size: 10 },
      { kind: 'pathBox', path: state.savedDownload },
      { kind: 'gap', size: 10 },
      { kind: 'note', icon: 'info_outline', tone: 'plain', text: { key: 'unknownSourcesNote' } },
    ];
  }
  const rows: ResultRow[] = [];
  if (state.downloadFailed) {
    rows.push(
      { kind: 'gap', size: 18 },
      { kind: 'note', icon: 'error_outline', tone: 'bad', text: { key: 'downloadFailed' } },
    );
  }
  const check = state.lastCheck;
  if (check === null) return rows;
  switch (check.outcome) {
    case 'unreachable':
      rows.push(
        { kind: 'gap', size: 18 },
        { kind: 'note', icon: 'cloud_off', tone: 'bad', text: { key: 'updateServerUnreachable' } },
      );
      break;
    case 'available':
      if (check.release === null) break;
      rows.push(
        { kind: 'gap', size: 18 },
        {
          kind: 'note',
          icon: 'new_releases',
          tone: 'good',
          text: { key: 'updateAvailable', version: check.release.version },
        },
        { kind: 'gap', size: 14 },
        {
          kind: 'downloadButton',
          downloading: state.stage === 'downloading',
          enabled: state.stage === 'idle',
        },
      );
      break;
    case 'upToDate':
      rows.push(
        { kind: 'gap', size: 18 },
        { kind: 'note', icon: 'verified', tone: 'good', text: { key: 'latestVersionNote' } },
      );
      break;
  }
  return rows;
}
