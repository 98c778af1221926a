/*
 * Draws what the update panel shows below its check button. The state goes through `resultRowsOf`,
 * which alone decides which rows exist, their order and whether a button is enabled; this code
 * only maps each row to a component. Icon names, tones and text keys stay abstract in the state
 * module and become glyphs, colours and localized strings here. Presses go back out through the
 * callbacks, so nothing here changes the state.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { SvgIconComponent } from '@mui/icons-material';
import { useKdsLocalizations, type KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme, type KdsScheme } from '../../../theme/theme.ts';
import { PathBox } from './path_box.tsx';
import { kGood } from '../settings_styles.ts';
import {
  resultRowsOf,
  type NoteIcon,
  type NoteText,
  type NoteTone,
  type UpdatePanelState,
} from '../update_panel_state.ts';
import { WideButton } from './wide_button.tsx';
import { rem } from '../../../ui/rem.ts';

export interface UpdateResultRowsProps {
  readonly state: UpdatePanelState;
  readonly onDownload: () => void;
  readonly onSnack: (text: string) => void;
  /**
   * May be left out; the install button then still renders when the state calls for it, but a
   * press does nothing.
   */
  readonly onInstall?: () => void;
}

/** The rows under the check button, in the order and tones the stage machine gives. */
export function UpdateResultRows({ state, onDownload, onSnack, onInstall }: UpdateResultRowsProps) {
  const l10n = useKdsLocalizations();
  const texts = l10n.update;
  // Rows have no identity of their own, so the key joins position and kind. When another kind of
  // row takes a position, React mounts a fresh element instead of reusing the old one.
  return resultRowsOf(state).map((row, index) => {
    switch (row.kind) {
      case 'gap':
        return <Box key={`${index}:${row.kind}`} sx={{ height: row.size, flexShrink: 0 }} />;
      case 'note':
        return (
          <Note
            key={`${index}:${row.kind}`}
            icon={row.icon}
            tone={row.tone}
            text={noteText(row.text, l10n)}
          />
        );
      case 'pathBox':
        return <PathBox key={`${index}:${row.kind}`} path={row.path} onSnack={onSnack} />;
      case 'downloadButton':
        return (
          <WideButton
            key={`${index}:${row.kind}`}
            busy={row.downloading}
            enabled={row.enabled}
            icon={<DownloadIcon />}
            label={row.downloading ? l10n.update.downloadingLabel : l10n.update.downloadButton}
            onClick={onDownload}
          />
        );
      case 'progress':
        // A null total means the size is unknown, so the bar runs without a value. A total of 0 is
        // pinned to 0 because 0 / 0 would give NaN. Otherwise the value is a percentage: 1,000,000
        // of 3,000,000 bytes gives about 33.3.
        return (
          <Box key={`${index}:${row.kind}`} sx={{ width: '100%' }}>
            <LinearProgress
              aria-label={l10n.update.downloadingLabel}
              variant={row.total === null ? 'indeterminate' : 'determinate'}
              value={row.total === null || row.total === 0 ? 0 : (100 * row.received) / row.total}
            />
            <Box sx={{ mt: '6px', fontSize: rem(14), textAlign: 'end' }} data-testid="download-progress">
              {texts.progress(row.received, row.total)}
            </Box>
          </Box>
        );
      case 'installButton':
        return (
          <WideButton
            key={`${index}:${row.kind}`}
            busy={row.installing}
            enabled={row.enabled}
            icon={<RestartAltIcon />}
            label={row.installing ? texts.installingLabel : texts.installButton}
            onClick={() => onInstall?.()}
          />
        );
    }
  });
}

/**
 * Typed as a full `Record`, so adding a `NoteIcon` name without a glyph here fails type checking.
 */
const kNoteIcons: Record<NoteIcon, SvgIconComponent> = {
  check_circle: CheckCircleIcon,
  info_outline: InfoOutlinedIcon,
  error_outline: ErrorOutlineIcon,
  cloud_off: CloudOffIcon,
  new_releases: NewReleasesIcon,
  verified: VerifiedIcon,
};

function toneColor(tone: NoteTone, scheme: KdsScheme): string {
  switch (tone) {
    case 'good':
      return kGood;
    case 'bad':
      return scheme.error;
    case 'plain':
      return scheme.onSurfaceVariant;
  }
}

/**
 * Keys that carry data need their own case, to pass the version or pick the refusal's text. The
 * default relies on the remaining keys being spelled exactly like plain string entries of
 * `l10n.update`.
 */
function noteText(text: NoteText, l10n: KdsLocalizations): string {
  switch (text.key) {
    case 'updateAvailable':
      return l10n.update.updateAvailable(text.version);
    case 'rolledBack':
      return l10n.update.rolledBack(text.version);
    case 'refusal':
      return l10n.update.refusal[text.refusal];
    default:
      return l10n.update[text.key];
  }
}

/**
 * The tone is also written to `data-note-tone`, which exposes it in the DOM without reading
 * colours.
 */
function Note({ icon, tone, text }: { icon: NoteIcon; tone: NoteTone; text: string }) {
  const scheme = useKdsScheme();
  const Icon = kNoteIcons[icon];
  const color = toneColor(tone, scheme);
  return (
    <Box data-note-tone={tone} sx={{ display: 'flex', alignItems: 'flex-start', width: '100%', color }}>
      <Icon sx={{ fontSize: 22, flexShrink: 0, color }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: '1 1 0', minWidth: 0, fontSize: rem(15), color, overflowWrap: 'anywhere' }}>
        {text}
      </Box>
    </Box>
  );
}
