/*
 * Draws the settings page over the rest of the screen and runs its three actions: choosing a
 * language, unpairing after a confirmation, and checking for and downloading an update. The
 * confirmation is a promise settled by the dialog, which also owns a browser history entry that
 * must be gone before the page closes. The update panel sends its presses and results to a
 * reducer, and draws its button and result rows from the state that comes back. Work that waits on
 * the device, the clipboard or the dialog looks at a shared "shown" ref before it touches the page
 * again.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import TranslateIcon from '@mui/icons-material/Translate';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { SvgIconComponent } from '@mui/icons-material';
import type { LanguageCode, UpdateCheckResult } from '../../link/screen_link.ts';
import { useKdsLocalizations, type KdsLocalizations } from '../l10n/kds_localizations.ts';
import { useLanguageSheet } from '../l10n/language_picker.tsx';
import { useLinkClient } from '../shell/link_context.ts';
import {
  kInitialUpdatePanel,
  resultRowsOf,
  updatePanelReducer,
  type NoteIcon,
  type NoteText,
  type NoteTone,
  type UpdatePanelState,
} from './update_panel_state.ts';
import { useKdsScheme, type KdsScheme } from '../shell/theme.ts';

export interface SettingsScreenProps {
  /**
   * Appears in the unpair row and again in the body of the confirmation.
   */
  readonly posName: string;
  /**
   * Handed to the language sheet; the page itself does not change the language.
   */
  readonly onSetLanguage: (code: LanguageCode) => void;
  /** Called once the user confirmed; the page closes itself first. */
  readonly onUnpair: () => void;
  /** Closes the page (the app bar's back arrow); the browser's back does the same. */
  readonly onClose: () => void;
}

/**
 * A fixed green for good news; the other tones take their colours from the scheme.
 */
const kGood = '#2e7d32';
// The toolkit's own text for the back arrow, which the catalogue does not hold.
const kBackTooltip: Record<LanguageCode, string> = { en: 'Back', fr: 'Retour', ar: 'رجوع' };
const kSnackMs = 4000;

/** The settings page: language, pairing, software update. */
export function SettingsScreen({ posName, onSetLanguage, onUnpair, onClose }: SettingsScreenProps) {
  const l10n = useKdsLocalizations();
  const scheme = useKdsScheme();
  // Used to mirror the back arrow and the chevron, which are drawn pointing one way and must
  // follow the reading direction.
  const rtl = l10n.localeName === 'ar';
  const shown = useShown();
  const [openLanguageSheet, languageSheet] = useLanguageSheet(onSetLanguage);
  // The key makes React mount a new snackbar for a new message, so its timer starts afresh even
  // when the same text is shown twice.
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const showSnack = (text: string) => {
    if (shown.current) setSnack({ text, key: Date.now() });
  };

  // The dialog answers a pending `_confirmUnpair`; null is a dismissal (outside tap, Escape).
  const [dialog, setDialog] = useState<{
    /**
     * The texts of the moment the dialog opened, so its wording stays put if the page's language
     * changes beneath it.
     */
    texts: KdsLocalizations;
    /**
     * true unpairs; false and null both leave the pairing alone.
     */
    answer: (value: boolean | null) => void;
  } | null>(null);

  // A ref rather than state, because the popstate listener is registered once and must see the
  // entry of the dialog that is open now.
  const dialogEntry = useRef<DialogEntry | null>(null);
  useEffect(() => {
    // Registered when the page mounts, so ahead of the listener of the page's owner (a child's
    // effects run first): the pop of the dialog's own entry stays here.
    const onPop = (event: PopStateEvent) => {
      const entry = dialogEntry.current;
      // With no dialog open the pop belongs to someone else, so the event goes on to the other
      // listeners.
      if (entry === null) return;
      // Plain `stopPropagation` would not be enough: the other listeners sit on the same window,
      // and only the immediate form keeps them from running.
      event.stopImmediatePropagation();
      // Cleared before the entry is told, so the next pop is passed on to the page's owner instead
      // of being taken for this dialog's.
      dialogEntry.current = null;
      entry.popped();
    };
    window.addEventListener('popstate', onPop, true);
    return () => {
      // Removal must repeat the capture flag, since the browser matches listeners by it; without
      // it the old listener would stay.
      window.removeEventListener('popstate', onPop, true);
      // Leaving the page with the dialog open would otherwise leave the dialog's entry in the
      // history, and the user's next back would seem to do nothing.
      dialogEntry.current?.abandon();
      dialogEntry.current = null;
    };
  }, []);

  // Opens the dialog and waits for its answer, which arrives by one of two routes. The browser's
  // back pops the entry first and resolves null; a button, Escape or an outside tap calls
  // `answer`, which removes the entry itself before resolving. Either way the history is back at
  // the page's own entry when the code after the wait runs.
  const _confirmUnpair = async (): Promise<void> => {
    const texts = l10n;
    const answer = await new Promise<boolean | null>((resolve) => {
      // Runs only for the browser's back: the entry is already popped, so the dialog just closes
      // and there is nothing left to remove.
      const entry = new DialogEntry(() => {
        setDialog(null);
        resolve(null);
      });
      // Set before the dialog is drawn, so a back pressed straight away already finds its entry.
      dialogEntry.current = entry;
      setDialog({
        texts,
        answer: (value) => {
          // The dialog disappears at once, while stepping back in the history takes effect later.
          setDialog(null);
          // Resolving waits for the pop. If `onClose` ran earlier, its own history work could meet
          // the dialog's entry still on top.
          void entry.leave().then(() => resolve(value));
        },
      });
    });
    // Compared with true because a dismissal gives null and Cancel gives false.
    if (answer !== true) return;
    // The page may have been taken away during the wait; then neither callback is called.
    if (!shown.current) return;
    // The order matters to the owner: the page is told to close before the pairing is dropped.
    onClose();
    onUnpair();
  };

  return (
    <Box
      data-testid="settings"
      sx={{
        position: 'fixed',
        inset: 0,
        // With Material UI's default levels this is 1101: above an app bar at 1100, but below
        // drawers at 1200 and dialogs at 1300, so the language sheet and the confirmation still
        // open over the page.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '8px', paddingInline: '4px' }}>
          <Tooltip title={kBackTooltip[l10n.localeName]}>
            <IconButton
              aria-label={kBackTooltip[l10n.localeName]}
              onClick={onClose}
              sx={{ color: 'inherit' }}
            >
              <ArrowBackIcon sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 400 }}>
            {l10n.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <Box
          data-testid="settings-list"
          sx={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 720,
            marginInline: 'auto',
            padding: '20px',
            paddingBottom: 'calc(20px + env(safe-area-inset-bottom))',
          }}
        >
          <Section title={l10n.languageTitle} language={l10n.localeName} scheme={scheme} />
          <Card sx={kCardSx}>
            <ListItemButton onClick={openLanguageSheet} sx={kRowSx}>
              <ListItemIcon sx={kRowIconSx}>
                <TranslateIcon sx={{ fontSize: 30 }} />
              </ListItemIcon>
              <ListItemText primary={l10n.languageTitle} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
              <ChevronRightIcon sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
            </ListItemButton>
          </Card>
          <Box sx={{ height: 28 }} />
          <Section title={l10n.thisScreenTitle} language={l10n.localeName} scheme={scheme} />
          <Card sx={kCardSx}>
            <ListItemButton onClick={() => void _confirmUnpair()} sx={kRowSx}>
              <ListItemIcon sx={kRowIconSx}>
                <LinkOffIcon sx={{ fontSize: 30, color: scheme.error }} />
              </ListItemIcon>
              <ListItemText
                primary={l10n.unpairButton}
                secondary={l10n.pairedWith(posName)}
                slotProps={{
                  primary: { sx: { fontSize: 18, color: scheme.error } },
                  secondary: { sx: { fontSize: 14, color: scheme.onSurfaceVariant } },
                }}
              />
            </ListItemButton>
          </Card>
          <Box sx={{ height: 28 }} />
          <Section title={l10n.softwareUpdateTitle} language={l10n.localeName} scheme={scheme} />
          <Card sx={kCardSx}>
            <UpdatePanel l10n={l10n} scheme={scheme} shown={shown} onSnack={showSnack} />
          </Card>
        </Box>
      </Box>
      {languageSheet}
      <Dialog
        open={dialog !== null}
        onClose={() => dialog?.answer(null)}
        aria-labelledby="unpair-dialog-title"
        slotProps={{ paper: { sx: { borderRadius: '28px', bgcolor: scheme.surfaceContainerHigh } } }}
      >
        {dialog !== null && (
          <>
            <DialogTitle id="unpair-dialog-title" sx={{ fontSize: 24, fontWeight: 400 }}>
              {dialog.texts.unpairDialogTitle}
            </DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ color: scheme.onSurfaceVariant }}>
                {dialog.texts.unpairBody(posName)}
              </DialogContentText>
            </DialogContent>
            <DialogActions sx={{ px: '24px', pb: '20px' }}>
              <Button onClick={() => dialog.answer(false)} sx={kTextButtonSx}>
                {dialog.texts.cancelButton}
              </Button>
              <Button
                variant="contained"
                color="error"
                disableElevation
                onClick={() => dialog.answer(true)}
                sx={{
                  ...kTextButtonSx,
                  borderRadius: '20px',
                  px: '24px',
                }}
              >
                {dialog.texts.unpairButton}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={kSnackMs}
        onClose={(_event, reason) => {
          // A tap elsewhere does not remove the message; it stays until its time runs out or it is
          // closed another way.
          if (reason !== 'clickaway') setSnack(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}

/**
 * These style constants may stand below the component that uses them, because they are read while
 * rendering, after the module has been evaluated. The hidden overflow clips a row's press effect
 * to the card's rounded corners.
 */
const kCardSx = { borderRadius: '12px', overflow: 'hidden' } as const;
const kRowSx = { px: '20px', py: '10px' } as const;
const kRowIconSx = { minWidth: 46, color: 'inherit' } as const;
/**
 * Material buttons are upper case by default; `textTransform` keeps the catalogue's own capitals.
 */
const kTextButtonSx = { textTransform: 'none', fontSize: 14, fontWeight: 500 } as const;

/**
 * The history entry of an open dialog, so the browser's back dismisses the dialog and not the page
 * under it. The page's popstate listener hands it the pop of this entry.
 */
class DialogEntry {
  /**
   * True while the entry is still in the history; it guards against stepping back for an entry
   * that has already been popped.
   */
  private present = true;
  /**
   * Set once `leave` has begun, and so also the mark that tells its pop from one made by the user.
   */
  private leaving: (() => void) | null = null;
  /**
   * The promise of the first `leave`, kept so that later calls share it.
   */
  private left: Promise<void> | null = null;

  /**
   * Creating the object pushes the entry, so it must be made only when the dialog really opens.
   * The current state is spread into the new one to keep the keys others stored there; spreading a
   * null state adds nothing.
   */
  constructor(private readonly onBack: () => void) {
    history.pushState({ ...(history.state as object | null), kdsDialog: true }, '');
  }

  /** The entry was popped: by the back button, or by `leave`. */
  popped(): void {
    // Marked first, so a `leave` called from now on resolves at once instead of stepping back
    // again.
    this.present = false;
    // A pop that `leave` asked for only settles its promise. Calling `onBack` there would answer
    // null ahead of the button's own answer, and a confirmed unpair would be lost.
    if (this.leaving !== null) this.leaving();
    else this.onBack();
  }

  /** Removes the entry (unless back already did) and resolves once it is gone. */
  leave(): Promise<void> {
    // Back came first: stepping back now would leave the page's own entry.
    if (!this.present) return Promise.resolve();
    // A second answer must not step back a second time, past the page's own entry.
    this.left ??= new Promise<void>((resolve) => {
      // Stored before the step back, because `history.back()` returns at once and the pop arrives
      // later through `popped`.
      this.leaving = resolve;
      history.back();
    });
    // A double press on a button gets the same promise both times, with one step back between
    // them.
    return this.left;
  }

  /** For a page that goes away with the dialog open. */
  abandon(): void {
    if (!this.present) return;
    // Also turns a later `leave` or `abandon` into a call that does nothing.
    this.present = false;
    history.back();
  }
}

/** A ref that is true while the page is shown; every wait of the page looks at it afterwards. */
function useShown() {
  // Starts false and turns true in the effect after mounting. A ref is used because a function
  // that began before a wait can read the present value from it; a state value would be the one
  // captured at its start.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// The inset is on the physical left in every language, so it must not be mirrored.
const SectionTitle = styled('div')`
  /* @noflip */
  padding-left: 4px;
  padding-bottom: 10px;
  font-size: 13px;
  font-weight: 800;
  letter-spacing: 1.1px;
`;

/**
 * Upper-cases the title by the rules of the language shown: accents survive, so "é" becomes "É",
 * and Arabic, which has no capitals, is unchanged.
 */
function Section({ title, language, scheme }: { title: string; language: LanguageCode; scheme: KdsScheme }) {
  return (
    <SectionTitle role="heading" aria-level={2} style={{ color: scheme.onSurfaceVariant }}>
      {title.toLocaleUpperCase(language)}
    </SectionTitle>
  );
}

/**
 * Maps the icon names used by the panel's state to components, which keeps that state free of
 * drawing code. The record type requires an icon for each name.
 */
const kNoteIcons: Record<NoteIcon, SvgIconComponent> = {
  check_circle: CheckCircleIcon,
  info_outline: InfoOutlinedIcon,
  error_outline: ErrorOutlinedIcon,
  cloud_off: CloudOffIcon,
  new_releases: NewReleasesIcon,
  verified: VerifiedIcon,
};

/**
 * Turns a tone into a colour; the switch has no default, so a tone added to `NoteTone` must get a
 * case here to return a string.
 */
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
 * The available-update text is the one that needs a value, the version; the other keys name plain
 * strings and are read from the catalogue directly.
 */
function noteText(text: NoteText, l10n: KdsLocalizations): string {
  return text.key === 'updateAvailable' ? l10n.updateAvailable(text.version) : l10n[text.key];
}

function Note({
  icon,
  tone,
  text,
  scheme,
}: {
  icon: NoteIcon;
  tone: NoteTone;
  text: string;
  scheme: KdsScheme;
}) {
  // Needs a capital first letter: JSX takes a lower-case name for an HTML tag.
  const Icon = kNoteIcons[icon];
  const color = toneColor(tone, scheme);
  return (
    <Box data-note-tone={tone} sx={{ display: 'flex', alignItems: 'flex-start', width: '100%', color }}>
      <Icon sx={{ fontSize: 22, flexShrink: 0, color }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: '1 1 0', minWidth: 0, fontSize: 15, color, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}

interface UpdatePanelProps {
  readonly l10n: KdsLocalizations;
  readonly scheme: KdsScheme;
  /**
   * The page's ref itself, not its value, so the panel sees the page go away during a wait.
   */
  readonly shown: { readonly current: boolean };
  readonly onSnack: (text: string) => void;
}

/**
 * Drives the update through the reducer: a press is dispatched first, the device is asked, and the
 * outcome is dispatched when it arrives. Checking and downloading share one `busy` ref, so neither
 * can start while the other is running.
 */
function UpdatePanel({ l10n, scheme, shown, onSnack }: UpdatePanelProps) {
  const client = useLinkClient();
  const [state, dispatch] = useReducer(updatePanelReducer, kInitialUpdatePanel);
  // Set by the handlers alone, so a second press before the redraw cannot start a second call.
  const busy = useRef(false);

  useEffect(() => {
    const _loadVersion = async () => {
      // The version is read on its own when the panel appears, and does not hold up the check
      // button.
      try {
        const { version } = await client.version();
        // Correct only after the wait. A child's effects run before its parent's, so the page's
        // ref is still false when this effect starts and turns true before the answer is handled.
        if (!shown.current) return;
        dispatch({ type: 'versionRead', version });
      } catch {
        // No version from the device: the line keeps its "…", and a check compares against 0.0.0.
      }
    };
    void _loadVersion();
  }, [client, shown]);

  const _check = async () => {
    // State would be too late here: it changes with the next render, while the ref is set within
    // the same press.
    if (busy.current) return;
    busy.current = true;
    dispatch({ type: 'checkPressed' });
    let result: UpdateCheckResult;
    try {
      result = await client.checkForUpdate();
    } catch {
      // A call that throws becomes an ordinary "unreachable" result, so the reducer has one kind
      // of ending to handle.
      result = { outcome: 'unreachable', release: null };
    } finally {
      // Released before the shown test, so the early return below cannot leave the panel locked.
      busy.current = false;
    }
    if (!shown.current) return;
    dispatch({ type: 'checkFinished', result });
  };

  // The device downloads the release of its own last check: no name or address leaves the screen.
  const _download = async () => {
    // The same ref as in the check, so a download cannot overlap one.
    if (busy.current) return;
    busy.current = true;
    dispatch({ type: 'downloadPressed' });
    try {
      const result = await client.downloadRelease();
      // Returning from inside the `try` still runs the `finally`, which frees `busy`.
      if (!shown.current) return;
      // A download the device reports as failed and a call that throws end in the same action;
      // only success carries the path to show.
      dispatch(result.ok ? { type: 'downloadSucceeded', path: result.path } : { type: 'downloadFailed' });
    } catch {
      if (!shown.current) return;
      dispatch({ type: 'downloadFailed' });
    } finally {
      // Runs on success, on failure and on both early returns.
      busy.current = false;
    }
  };

  // Chooses the button's spinner and label. Pressing it is a separate matter, allowed in the
  // 'idle' stage alone.
  const checking = state.stage === 'checking';
  return (
    <Box
      data-testid="update-panel"
      data-stage={state.stage}
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <Box sx={{ flex: '3 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <TabletAndroidIcon sx={{ fontSize: 22, flexShrink: 0 }} />
          <Box sx={{ width: 10, flexShrink: 0 }} />
          <Box
            sx={{
              fontSize: 15,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            Android
          </Box>
        </Box>
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box
          data-testid="installed-version"
          sx={{ flex: '2 1 0', minWidth: 0, fontSize: 14, color: scheme.onSurfaceVariant, textAlign: 'end' }}
        >
          {`${l10n.installedVersionLabel}: ${state.installedVersion === '' ? '…' : state.installedVersion}`}
        </Box>
      </Box>
      <Box sx={{ height: 18 }} />
      <WideButton
        busy={checking}
        enabled={state.stage === 'idle'}
        icon={<SystemUpdateAltIcon />}
        label={checking ? l10n.checkingLabel : l10n.checkForUpdatesButton}
        onClick={() => void _check()}
      />
      <ResultRows
        state={state}
        l10n={l10n}
        scheme={scheme}
        onDownload={() => void _download()}
        onSnack={onSnack}
        shown={shown}
      />
    </Box>
  );
}

/**
 * Everything here is passed through: the rows hold no state and leave the download and the
 * messages to their owners.
 */
interface ResultRowsProps {
  readonly state: UpdatePanelState;
  readonly l10n: KdsLocalizations;
  readonly scheme: KdsScheme;
  readonly onDownload: () => void;
  readonly onSnack: (text: string) => void;
  readonly shown: { readonly current: boolean };
}

// The rows under the check button, in the order and tones the stage machine gives.
function ResultRows({ state, l10n, scheme, onDownload, onSnack, shown }: ResultRowsProps) {
  // Keys join position and kind. A row that keeps both is updated in place, while another kind at
  // the same position is mounted anew, so a path box does not inherit anything from the row it
  // replaces.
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
            scheme={scheme}
          />
        );
      case 'pathBox':
        return (
          <PathBox
            key={`${index}:${row.kind}`}
            path={row.path}
            localizations={l10n}
            scheme={scheme}
            onSnack={onSnack}
            shown={shown}
          />
        );
      // `downloading` and `enabled` come separately from the state, so the button can be disabled
      // without showing a spinner.
      case 'downloadButton':
        return (
          <WideButton
            key={`${index}:${row.kind}`}
            busy={row.downloading}
            enabled={row.enabled}
            icon={<DownloadIcon />}
            label={row.downloading ? l10n.downloadingLabel : l10n.downloadButton}
            onClick={onDownload}
          />
        );
    }
  });
}

interface WideButtonProps {
  /**
   * Swaps the icon for a spinner but does not disable the button; a caller that wants both must
   * also pass `enabled` as false.
   */
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
}

/**
 * The spinner's thickness is counted in its 44-unit drawing box, not in pixels. At a size of 20
 * the expression gives 5.5 units, and 5.5 × 20 / 44 is a stroke of 2.5 pixels.
 */
function WideButton({ busy, enabled, icon, label, onClick }: WideButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={!enabled}
      onClick={onClick}
      startIcon={
        busy ? (
          <CircularProgress role="progressbar" size={20} thickness={(2.5 * 44) / 20} color="inherit" />
        ) : (
          icon
        )
      }
      sx={{ height: 56, borderRadius: '28px', fontSize: 17, textTransform: 'none', flexShrink: 0 }}
    >
      {label}
    </Button>
  );
}

interface PathBoxProps {
  readonly path: string;
  readonly localizations: KdsLocalizations;
  readonly scheme: KdsScheme;
  readonly onSnack: (text: string) => void;
  readonly shown: { readonly current: boolean };
}

/**
 * Shows the saved path left to right in every language, isolated by `bdi` so that surrounding
 * Arabic text cannot reorder its slashes.
 */
function PathBox({ path, localizations, scheme, onSnack, shown }: PathBoxProps) {
  // The box has a ref of its own because it can vanish while the page stays, for instance when the
  // rows change.
  const boxShown = useShown();
  const copy = async () => {
    // Taken before the wait, so the message is in the language that was shown when the button was
    // pressed.
    const text = localizations.pathCopied;
    // A refused copy ends here without a message; the path can still be selected by hand.
    if (!(await copyText(path))) return;
    // Both must still be on screen, or the message would speak of a path that is no longer there.
    if (boxShown.current && shown.current) onSnack(text);
  };
  return (
    <Box
      data-testid="path-box"
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        p: '14px',
        borderRadius: '10px',
        bgcolor: scheme.surfaceContainerHighest,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ width: '100%', textAlign: 'start' }}>
        <Box
          component="bdi"
          dir="ltr"
          data-testid="saved-path"
          sx={{
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace',
            fontSize: 14,
            userSelect: 'text',
            cursor: 'text',
            overflowWrap: 'anywhere',
            color: scheme.onSurface,
          }}
        >
          {path}
        </Box>
      </Box>
      <Box sx={{ height: 8 }} />
      <Button
        variant="text"
        startIcon={<ContentCopyIcon sx={{ fontSize: '18px !important' }} />}
        onClick={() => void copy()}
        sx={{ ...kTextButtonSx, alignSelf: 'flex-end' }}
      >
        {localizations.copyPathButton}
      </Button>
    </Box>
  );
}

/** Puts text on the clipboard; false when the browser refused. */
async function copyText(text: string): Promise<boolean> {
  try {
    // The await keeps a rejected write inside the `try`. Where the browser offers no clipboard at
    // all, as on an insecure page, reading `writeText` throws and ends in the same false.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
