import { useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import HistoryIcon from '@mui/icons-material/History';
import { useKitchenTexts } from './kitchen_tools_context.ts';
import { DoneList } from './done_list.tsx';

/** The app bar's group of kitchen tools. */
export function KitchenToolButtons({
  allDayOpen,
  onToggleAllDay,
  allDayToggleRef,
}: {
  readonly allDayOpen: boolean;
  readonly onToggleAllDay: () => void;
  /** The toggle, which takes the focus back when the panel closes. */
  readonly allDayToggleRef?: Ref<HTMLButtonElement>;
}) {
  const texts = useKitchenTexts();
  const [doneOpen, setDoneOpen] = useState(false);
  return (
    <Box role="group" data-testid="kitchen-tools" sx={{ display: 'flex', flex: 'none' }}>
      <Tooltip title={texts.allDayTitle}>
        <IconButton
          color="inherit"
          aria-label={texts.allDayTitle}
          aria-pressed={allDayOpen}
          ref={allDayToggleRef}
          onClick={onToggleAllDay}
        >
          <FormatListNumberedIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={texts.doneListTitle}>
        <IconButton color="inherit" aria-label={texts.doneListTitle} onClick={() => setDoneOpen(true)}>
          <HistoryIcon />
        </IconButton>
      </Tooltip>
      <DoneList open={doneOpen} onClose={() => setDoneOpen(false)} />
    </Box>
  );
}
