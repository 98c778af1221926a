import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import ComputerIcon from '@mui/icons-material/Computer';
import type { LinkClient, UpdateCheckResult, UpdateStatus } from '../../../../link/screen_link.ts';
import { useShown } from '../../../ui/use_shown.ts';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useLinkClient } from '../../../ui/link_context.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { UpdateResultRows } from './update_result_rows.tsx';
import { kInitialUpdatePanel, updatePanelReducer } from '../update_panel_state.ts';
import { WideButton } from './wide_button.tsx';
import { rem } from '../../../ui/rem.ts';

/** The software update card: the installed version, the check, and the download it offers. */
export function UpdatePanel({ onSnack }: { readonly onSnack: (text: string) => void }) {
  const l10n = useKdsLocalizations();
  const scheme = useKdsScheme();
  const client = useLinkClient();
  const shown = useShown();
  const [state, dispatch] = useReducer(updatePanelReducer, kInitialUpdatePanel);
  // Set by the handlers alone, so a second press before the redraw cannot start a second call.
  const busy = useRef(false);
  const [platform, setPlatform] = useState<string | null>(null);
  const boot = useRef<string | null>(null);

  useEffect(() => {
    const loadStatus = async () => {
      const status = await statusOf(client);
      if (status === null || !shown.current) return;
      boot.current = status.boot;
      setPlatform(status.platform);
      dispatch({ type: 'statusRead', rolledBack: status.rolledBack, progress: status.progress });
    };
    void loadStatus();
  }, [client, shown]);

  // While a download runs, its bytes; once an install is accepted, the device's return, which a
  // new boot shows: the page is then loaded again, from the version now running.
  useEffect(() => {
    if (state.stage !== 'downloading' && state.stage !== 'restarting') return;
    const restarting = state.stage === 'restarting';
    const timer = setInterval(
      () => {
        void statusOf(client).then((status) => {
          if (status === null || !shown.current) return;
          if (restarting) {
            if (status.boot !== boot.current) window.location.reload();
            return;
          }
          dispatch({ type: 'statusRead', rolledBack: status.rolledBack, progress: status.progress });
        });
      },
      restarting ? 1_000 : 500,
    );
    return () => clearInterval(timer);
  }, [client, shown, state.stage]);

  useEffect(() => {
    const loadVersion = async () => {
      try {
        const { version } = await client.call('version', {});
        if (!shown.current) return;
        dispatch({ type: 'versionRead', version });
      } catch {
        // No version from the device: the line keeps its "…", and a check compares against 0.0.0.
      }
    };
    void loadVersion();
  }, [client, shown]);

  const check = async () => {
    if (busy.current) return;
    busy.current = true;
    dispatch({ type: 'checkPressed' });
    let result: UpdateCheckResult;
    try {
      result = await client.call('update/check', {});
    } catch {
      result = { outcome: 'unreachable', release: null };
    } finally {
      busy.current = false;
    }
    if (!shown.current) return;
    dispatch({ type: 'checkFinished', result });
  };

  // The device downloads the release of its own last check: no name or address leaves the screen.
  const download = async () => {
    if (busy.current) return;
    busy.current = true;
    dispatch({ type: 'downloadPressed' });
    try {
      const result = await client.call('update/download', {});
      if (!shown.current) return;
      dispatch(
        result.ok
          ? { type: 'downloadSucceeded', path: result.path, installable: result.installable === true }
          : { type: 'downloadFailed', mismatch: result.mismatch === true },
      );
    } catch {
      if (!shown.current) return;
      dispatch({ type: 'downloadFailed' });
    } finally {
      busy.current = false;
    }
  };

  const install = async () => {
    if (busy.current) return;
    busy.current = true;
    dispatch({ type: 'installPressed' });
    try {
      // The start this page knows, so the restart is told by a new one; read now if not read yet.
      boot.current ??= (await statusOf(client))?.boot ?? null;
      const result = await client.call('update/install', {});
      if (!shown.current) return;
      dispatch({
        type: 'installFinished',
        failure: result.ok ? null : result.reason === 'noLauncher' ? 'noLauncher' : 'installFailed',
      });
    } catch {
      if (!shown.current) return;
      dispatch({ type: 'installFinished', failure: 'installFailed' });
    } finally {
      busy.current = false;
    }
  };

  const checking = state.stage === 'checking';
  const PlatformIcon = platform === 'linux' ? ComputerIcon : TabletAndroidIcon;
  return (
    <Box
      data-testid="update-panel"
      data-stage={state.stage}
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <Box sx={{ flex: '3 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <PlatformIcon sx={{ fontSize: 22, flexShrink: 0 }} />
          <Box sx={{ width: 10, flexShrink: 0 }} />
          <Box
            sx={{
              fontSize: rem(15),
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {platform === 'linux' ? 'Linux' : 'Android'}
          </Box>
        </Box>
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box
          data-testid="installed-version"
          sx={{
            flex: '2 1 0',
            minWidth: 0,
            fontSize: rem(14),
            color: scheme.onSurfaceVariant,
            textAlign: 'end',
          }}
        >
          {`${l10n.update.installedVersionLabel}: ${state.installedVersion === '' ? '…' : state.installedVersion}`}
        </Box>
      </Box>
      <Box sx={{ height: 18 }} />
      <WideButton
        busy={checking}
        enabled={state.stage === 'idle'}
        icon={<SystemUpdateAltIcon />}
        label={checking ? l10n.update.checkingLabel : l10n.update.checkForUpdatesButton}
        onClick={() => void check()}
      />
      {/* Always present, so a screen reader hears each result as it appears. */}
      <Box
        role="status"
        sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <UpdateResultRows
          state={state}
          onDownload={() => void download()}
          onInstall={() => void install()}
          onSnack={onSnack}
        />
      </Box>
    </Box>
  );
}

/** The device's update status, or null when it does not answer (a device without one, or gone). */
async function statusOf(client: LinkClient): Promise<UpdateStatus | null> {
  try {
    return await client.call('update/status', {});
  } catch {
    return null;
  }
}
