import type { UpdateCheckResult, UpdateRefusal } from '../../../link/screen_link.ts';

/** `installing` and `restarting` only on the Linux road; `restarting` lasts until the page reloads. */
export type UpdateStage = 'idle' | 'checking' | 'downloading' | 'installing' | 'restarting';

export type InstallFailure = 'installFailed' | 'noLauncher';

export interface UpdatePanelState {
  /** The installed version name, "" until the device has answered. */
  readonly installedVersion: string;
  readonly stage: UpdateStage;
  /** Result of the last completed check; null before the first and while one runs. */
  readonly lastCheck: UpdateCheckResult | null;
  /** Absolute path of the last successful download. */
  readonly savedDownload: string | null;
  readonly downloadFailed: boolean;
  /** The saved download is a checked Linux package, offered for install. */
  readonly installable: boolean;
  /** The failed download came whole but was not the signed package. */
  readonly mismatch: boolean;
  readonly installFailure: InstallFailure | null;
  /** Bytes of the download under way, as the device last told them. */
  readonly progress: { readonly received: number; readonly total: number | null } | null;
  /** A version that could not start and was rolled back. */
  readonly rolledBack: string | null;
}

export type UpdatePanelEvent =
  | { readonly type: 'versionRead'; readonly version: string }
  | { readonly type: 'checkPressed' }
  | { readonly type: 'checkFinished'; readonly result: UpdateCheckResult }
  | { readonly type: 'downloadPressed' }
  | { readonly type: 'downloadSucceeded'; readonly path: string; readonly installable?: boolean }
  | { readonly type: 'downloadFailed'; readonly mismatch?: boolean }
  | {
      readonly type: 'statusRead';
      readonly rolledBack: string | null;
      readonly progress: UpdatePanelState['progress'];
    }
  | { readonly type: 'installPressed' }
  | { readonly type: 'installFinished'; readonly failure: InstallFailure | null };

export const kInitialUpdatePanel: UpdatePanelState = {
  installedVersion: '',
  stage: 'idle',
  lastCheck: null,
  savedDownload: null,
  downloadFailed: false,
  installable: false,
  mismatch: false,
  installFailure: null,
  progress: null,
  rolledBack: null,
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
      return {
        ...state,
        stage: 'checking',
        lastCheck: null,
        savedDownload: null,
        downloadFailed: false,
        installable: false,
        mismatch: false,
        installFailure: null,
      };
    case 'checkFinished':
      if (state.stage !== 'checking') return state;
      return { ...state, stage: 'idle', lastCheck: soundCheck(event.result) };
    case 'downloadPressed':
      if (state.stage !== 'idle' || !canOfferDownload(state)) return state;
      return { ...state, stage: 'downloading', downloadFailed: false, mismatch: false, progress: null };
    case 'downloadSucceeded':
      if (state.stage !== 'downloading') return state;
      return {
        ...state,
        stage: 'idle',
        savedDownload: event.path,
        installable: event.installable === true,
        progress: null,
      };
    case 'downloadFailed':
      if (state.stage !== 'downloading') return state;
      return {
        ...state,
        stage: 'idle',
        downloadFailed: true,
        mismatch: event.mismatch === true,
        progress: null,
      };
    case 'statusRead':
      return {
        ...state,
        rolledBack: event.rolledBack,
        progress: state.stage === 'downloading' ? event.progress : state.progress,
      };
    case 'installPressed':
      if (state.stage !== 'idle' || !state.installable) return state;
      return { ...state, stage: 'installing', installFailure: null };
    case 'installFinished':
      if (state.stage !== 'installing') return state;
      return event.failure === null
        ? { ...state, stage: 'restarting' }
        : { ...state, stage: 'idle', installFailure: event.failure };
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
  | { readonly key: 'updateAvailable'; readonly version: string }
  | { readonly key: 'downloadedNote' | 'restartingNote' | 'packageMismatch' | InstallFailure }
  | { readonly key: 'refusal'; readonly refusal: UpdateRefusal }
  | { readonly key: 'rolledBack'; readonly version: string };

export type ResultRow =
  | { readonly kind: 'gap'; readonly size: number }
  | { readonly kind: 'note'; readonly icon: NoteIcon; readonly tone: NoteTone; readonly text: NoteText }
  | { readonly kind: 'pathBox'; readonly path: string }
  | { readonly kind: 'downloadButton'; readonly downloading: boolean; readonly enabled: boolean }
  | { readonly kind: 'progress'; readonly received: number; readonly total: number | null }
  | { readonly kind: 'installButton'; readonly installing: boolean; readonly enabled: boolean };

/** The rows under the check button, in order, for the current state. */
export function resultRowsOf(state: UpdatePanelState): ResultRow[] {
  const rows = linuxRowsOf(state);
  if (state.rolledBack === null) return rows;
  return [
    { kind: 'gap', size: 18 },
    {
      kind: 'note',
      icon: 'error_outline',
      tone: 'bad',
      text: { key: 'rolledBack', version: state.rolledBack },
    },
    ...rows,
  ];
}

// The Linux road's rows where they differ from the Parts' road, which stays as it was.
function linuxRowsOf(state: UpdatePanelState): ResultRow[] {
  if (state.savedDownload !== null && state.installable) {
    const rows: ResultRow[] = [
      { kind: 'gap', size: 18 },
      { kind: 'note', icon: 'check_circle', tone: 'good', text: { key: 'downloadedNote' } },
    ];
    if (state.installFailure !== null) {
      rows.push(
        { kind: 'gap', size: 10 },
        { kind: 'note', icon: 'error_outline', tone: 'bad', text: { key: state.installFailure } },
      );
    }
    if (state.stage === 'restarting') {
      rows.push(
        { kind: 'gap', size: 14 },
        { kind: 'note', icon: 'info_outline', tone: 'plain', text: { key: 'restartingNote' } },
      );
      return rows;
    }
    rows.push(
      { kind: 'gap', size: 14 },
      { kind: 'installButton', installing: state.stage === 'installing', enabled: state.stage === 'idle' },
    );
    return rows;
  }
  if (state.lastCheck?.outcome === 'refused') {
    return [
      { kind: 'gap', size: 18 },
      {
        kind: 'note',
        icon: 'error_outline',
        tone: 'bad',
        text: { key: 'refusal', refusal: state.lastCheck.refusal ?? 'badSignature' },
      },
    ];
  }
  const rows = partsRowsOf(state);
  if (state.downloadFailed && state.mismatch) {
    rows.splice(1, 1, {
      kind: 'note',
      icon: 'error_outline',
      tone: 'bad',
      text: { key: 'packageMismatch' },
    });
  }
  if (state.stage === 'downloading' && state.progress !== null) {
    rows.push({ kind: 'gap', size: 10 }, { kind: 'progress', ...state.progress });
  }
  return rows;
}

function partsRowsOf(state: UpdatePanelState): ResultRow[] {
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
    case 'refused':
      break;
  }
  return rows;
}
