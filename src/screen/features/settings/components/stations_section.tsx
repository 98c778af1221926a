import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import RemoveDoneIcon from '@mui/icons-material/RemoveDone';
import CloseIcon from '@mui/icons-material/Close';
import type {
  FoundStation,
  LinkStation,
  LinkStationRule,
  StationRuleKind,
  StationSettingsRequest,
} from '../../../../link/stations.ts';
import { clockTime } from '../../../ui/clock_time.ts';
import { useStationTexts, useStations } from '../../../ui/stations_context.ts';
import { useLinkClient } from '../../../ui/link_context.ts';
import { useEscapeLayer } from '../../../ui/use_escape_layer.ts';
import { kRowSx, kTextButtonSx } from '../settings_styles.ts';

interface Draft {
  readonly id?: string;
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly rules: readonly LinkStationRule[];
}

const kEmptyDraft: Draft = { name: '', host: '', port: '9090', rules: [{ kind: 'contains', text: '' }] };

function draftOf(station: LinkStation): Draft {
  return {
    id: station.id,
    name: station.name,
    host: station.host,
    port: String(station.port),
    rules: station.rules,
  };
}

/** An expo's stations: each with its state and rules, the probe, the editor and the auto-ready setting. */
export function StationsSection() {
  const stations = useStations();
  const texts = useStationTexts();
  const client = useLinkClient();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [found, setFound] = useState<readonly FoundStation[] | null>(null);
  const [finding, setFinding] = useState(false);
  const [failed, setFailed] = useState(false);

  const find = () => {
    setFinding(true);
    client.call('stations/find', {}).then(
      (answer) => {
        setFound(answer.found);
        setFinding(false);
      },
      () => setFinding(false),
    );
  };
  const save = (value: Draft) => {
    const request: StationSettingsRequest = {
      ...(value.id !== undefined && { id: value.id }),
      name: value.name,
      host: value.host.trim(),
      port: Number(value.port),
      rules: value.rules.filter((r) => r.text.trim() !== ''),
    };
    client.call('stations/save', request).then(
      (answer) => {
        setFailed(!answer.ok);
        if (answer.ok) setDraft(null);
      },
      () => setFailed(true),
    );
  };

  return (
    <Box data-testid="stations-section">
      {(stations?.list ?? []).map((station) => (
        <ListItem
          key={station.id}
          component="div"
          sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}
          data-testid="station-row"
        >
          <ListItemText
            primary={
              <>
                {station.name} · <span dir="ltr">{`${station.host}:${station.port}`}</span>
              </>
            }
            secondary={[
              texts.state(station.state),
              station.lastPushAtMs === null ? null : texts.lastPush(clockTime(station.lastPushAtMs * 1000)),
              station.failures > 0 ? texts.failures(station.failures) : null,
              station.rules
                .map(
                  (r) => `${r.kind === 'contains' ? texts.ruleContains : texts.ruleStartsWith} “${r.text}”`,
                )
                .join(', '),
            ]
              .filter((part) => part !== null && part !== '')
              .join(' · ')}
            slotProps={{ primary: { sx: { fontSize: 18 } } }}
          />
          <Button sx={kTextButtonSx} onClick={() => setDraft(draftOf(station))}>
            {texts.edit}
          </Button>
          <Button
            sx={kTextButtonSx}
            color="error"
            onClick={() => void client.call('stations/remove', { id: station.id }).catch(() => {})}
          >
            {texts.remove}
          </Button>
        </ListItem>
      ))}
      {draft !== null ? (
        <StationEditor
          key={draft.id ?? ''}
          draft={draft}
          failed={failed}
          onChange={setDraft}
          onSave={save}
          onCancel={() => {
            setDraft(null);
            setFailed(false);
          }}
        />
      ) : (
        <ListItem component="div" sx={{ ...kRowSx, flexWrap: 'wrap', gap: '8px' }}>
          <Button sx={kTextButtonSx} variant="outlined" onClick={() => setDraft(kEmptyDraft)}>
            {texts.addStation}
          </Button>
          <Button sx={kTextButtonSx} disabled={finding} onClick={find}>
            {finding ? texts.finding : texts.findStations}
          </Button>
        </ListItem>
      )}
      {draft === null && found !== null && (
        <Box sx={{ ...kRowSx }} data-testid="found-stations">
          {found.length === 0
            ? texts.nothingFound
            : found.map((f) => (
                <Box key={`${f.host}:${f.port}`} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <span>
                    {f.name} · <span dir="ltr">{`${f.host}:${f.port}`}</span>
                  </span>
                  <Button
                    sx={kTextButtonSx}
                    onClick={() =>
                      setDraft({ ...kEmptyDraft, name: f.name, host: f.host, port: String(f.port) })
                    }
                  >
                    {texts.addStation}
                  </Button>
                </Box>
              ))}
        </Box>
      )}
      <ListItem component="div" sx={kRowSx}>
        <ListItemText
          id="stations-auto-ready"
          primary={texts.autoReadyLabel}
          slotProps={{ primary: { sx: { fontSize: 18 } } }}
        />
        <ToggleButton
          value="autoReady"
          disableFocusRipple
          selected={stations?.autoReady ?? false}
          aria-label={texts.autoReadyLabel}
          onChange={() =>
            void client
              .call('stations/auto-ready', { autoReady: !(stations?.autoReady ?? false) })
              .catch(() => {})
          }
          sx={{ minHeight: 48, minWidth: 48 }}
        >
          {stations?.autoReady === true ? <DoneAllIcon /> : <RemoveDoneIcon />}
        </ToggleButton>
      </ListItem>
    </Box>
  );
}

function StationEditor({
  draft,
  failed,
  onChange,
  onSave,
  onCancel,
}: {
  readonly draft: Draft;
  readonly failed: boolean;
  readonly onChange: (draft: Draft) => void;
  readonly onSave: (draft: Draft) => void;
  readonly onCancel: () => void;
}) {
  const texts = useStationTexts();
  // Once something is typed, Escape leaves the page open: the editor is saved or cancelled by hand.
  const [opened] = useState(draft);
  useEscapeLayer(draft !== opened, () => {});
  const setRule = (index: number, rule: LinkStationRule) =>
    onChange({ ...draft, rules: draft.rules.map((r, i) => (i === index ? rule : r)) });
  return (
    <Box
      sx={{ ...kRowSx, display: 'flex', flexDirection: 'column', gap: '12px' }}
      data-testid="station-editor"
    >
      <Box sx={{ fontSize: 18 }}>{draft.id === undefined ? texts.addStation : texts.editStation}</Box>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        <TextField
          label={texts.nameLabel}
          value={draft.name}
          onChange={(e) => onChange({ ...draft, name: e.target.value })}
        />
        <TextField
          label={texts.addressLabel}
          value={draft.host}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal' } }}
          onChange={(e) => onChange({ ...draft, host: e.target.value })}
        />
        <TextField
          label={texts.portLabel}
          value={draft.port}
          sx={{ width: 110 }}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric' } }}
          onChange={(e) => onChange({ ...draft, port: e.target.value })}
        />
      </Box>
      <Box>{texts.rulesLabel}</Box>
      {draft.rules.map((rule, index) => (
        <Box key={index} sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <TextField
            select
            value={rule.kind}
            sx={{ width: 160 }}
            onChange={(e) => setRule(index, { ...rule, kind: e.target.value as StationRuleKind })}
          >
            <MenuItem value="contains">{texts.ruleContains}</MenuItem>
            <MenuItem value="startsWith">{texts.ruleStartsWith}</MenuItem>
          </TextField>
          <TextField
            label={texts.ruleTextLabel}
            value={rule.text}
            onChange={(e) => setRule(index, { ...rule, text: e.target.value })}
          />
          <IconButton
            aria-label={texts.removeRule}
            onClick={() => onChange({ ...draft, rules: draft.rules.filter((_r, i) => i !== index) })}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        <Button
          sx={kTextButtonSx}
          onClick={() => onChange({ ...draft, rules: [...draft.rules, { kind: 'contains', text: '' }] })}
        >
          {texts.addRule}
        </Button>
        <Button sx={kTextButtonSx} variant="contained" onClick={() => onSave(draft)}>
          {texts.save}
        </Button>
        <Button sx={kTextButtonSx} onClick={onCancel}>
          {texts.cancel}
        </Button>
      </Box>
      {failed && (
        <Box role="alert" sx={{ color: 'error.main' }}>
          {texts.notSaved}
        </Box>
      )}
    </Box>
  );
}
