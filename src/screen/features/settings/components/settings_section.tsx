import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import { styled } from '@mui/material/styles';
import { useKdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { useKdsScheme } from '../../../theme/theme.ts';
import { kCardSx } from '../settings_styles.ts';

// The inset is on the physical left in every language, so it must not be mirrored.
const SectionTitle = styled('div')`
  /* @noflip */
  padding-left: 4px;
  padding-bottom: 10px;
  font-size: 0.8125rem;
  font-weight: 800;
  letter-spacing: 1.1px;
`;

/** A titled group of the settings page: its heading in capitals, then its card. */
export function SettingsSection({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const { localeName } = useKdsLocalizations();
  const scheme = useKdsScheme();
  return (
    <>
      <SectionTitle role="heading" aria-level={2} style={{ color: scheme.onSurfaceVariant }}>
        {title.toLocaleUpperCase(localeName)}
      </SectionTitle>
      <Card sx={kCardSx}>{children}</Card>
    </>
  );
}
