import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import type { LinkStations } from '../../../../link/stations.ts';
import { useLinkClient } from '../../../ui/link_context.ts';
import { useStationTexts, useStations } from '../../../ui/stations_context.ts';

/**
 * On an expo: a chip while a station does not answer, and a notice for each station that left the
 * list after its cook unpaired it. Nothing on a display without stations.
 */
export function StationBanners() {
  const stations = useStations();
  if (stations === undefined) return null;
  return <ExpoBanners stations={stations} />;
}

function ExpoBanners({ stations }: { readonly stations: LinkStations }) {
  const texts = useStationTexts();
  const client = useLinkClient();
  const down = stations.list.filter((s) => s.state === 'down').map((s) => s.name);
  if (down.length === 0 && stations.left.length === 0) return null;
  return (
    <Box sx={{ flex: 'none', p: '8px 16px 0', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {down.length > 0 && (
        <Box>
          <Chip color="error" data-testid="station-down-chip" label={texts.stationDown(down.join(', '))} />
        </Box>
      )}
      {stations.left.map((left) => (
        <Alert
          key={left.id}
          severity="warning"
          data-testid="station-left"
          sx={{ alignItems: 'center', fontSize: 16 }}
          action={
            <Button
              color="inherit"
              onClick={() => void client.call('stations/dismiss', { id: left.id }).catch(() => {})}
            >
              {texts.dismiss}
            </Button>
          }
        >
          {texts.stationLeft(left.name)}
        </Alert>
      ))}
    </Box>
  );
}
