import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import KitchenIcon from '@mui/icons-material/Kitchen';
import { useTheme } from '@mui/material/styles';
import type { LanguageCode } from '../../../../link/screen_link.ts';
import { useKdsLocalizations, type KdsLocalizations } from '../../../l10n/kds_localizations.ts';
import { LanguageButton } from '../../../l10n/language_picker.tsx';
import { FitText } from '../../../ui/fit_text.tsx';
import { heroMinHeight, onboardingLayoutOf } from '../onboarding_layout.ts';
import { useBoxSize } from '../../../ui/use_box_size.ts';
import { kFocusRingVar, useKdsScheme, type KdsScheme } from '../../../theme/theme.ts';
import { rem } from '../../../ui/rem.ts';

export interface OnboardingScreenProps {
  readonly deviceName: string;
  readonly ipAddress: string;
  readonly port: number;
  /** Another program holds the LAN port: said under the address until the device binds it. */
  readonly portInUse?: boolean;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

interface HeroColors {
  readonly background: string;
  readonly foreground: string;
}

function heroColors(scheme: KdsScheme, brightness: 'light' | 'dark'): HeroColors {
  return brightness === 'light'
    ? { background: scheme.primary, foreground: scheme.onPrimary }
    : { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
}

/** What an unpaired display shows: how to pair it from the POS. */
export function OnboardingScreen({
  deviceName,
  ipAddress,
  port,
  portInUse = false,
  onSetLanguage,
}: OnboardingScreenProps) {
  const l10n = useKdsLocalizations();
  const scheme = useKdsScheme();
  const colors = heroColors(scheme, useTheme().palette.mode);
  const areaRef = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(areaRef);
  const layout = onboardingLayoutOf(width, height);

  const hero = heroPanel(l10n, colors, height);
  const portNotice = portInUse ? l10n.onboarding.lanPortInUse(String(port)) : null;
  const instructions = instructionsPanel(l10n, scheme, deviceName, `${ipAddress}:${port}`, portNotice);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingInlineStart: 'env(safe-area-inset-left)',
        paddingInlineEnd: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        component="main"
        ref={areaRef}
        data-testid="onboarding"
        data-layout={layout}
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {layout === 'wide' ? (
          <Box sx={{ display: 'flex', alignItems: 'stretch', width: '100%', height: '100%' }}>
            <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{hero}</Box>
            <Box
              data-testid="onboarding-scroll"
              sx={{ flex: '1 1 0', minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
            >
              <Box sx={{ margin: 'auto', width: '100%' }}>{instructions}</Box>
            </Box>
          </Box>
        ) : (
          <Box data-testid="onboarding-scroll" sx={{ width: '100%', height: '100%', overflowY: 'auto' }}>
            <Box sx={{ minHeight: height, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              {hero}
              <Box sx={{ width: '100%', maxWidth: 1200 }}>{instructions}</Box>
            </Box>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 4,
            insetInlineEnd: 4,
            // On the hero, the focus ring takes the hero's foreground like the icon.
            [kFocusRingVar]: layout === 'narrow' ? colors.foreground : undefined,
          }}
        >
          {/* Wide, the button stands over the instructions half, not over the hero. */}
          <LanguageButton
            onSetLanguage={onSetLanguage}
            color={layout === 'wide' ? scheme.onSurfaceVariant : colors.foreground}
          />
        </Box>
      </Box>
    </Box>
  );
}

function heroPanel(l10n: KdsLocalizations, colors: HeroColors, height: number): ReactNode {
  return (
    <Box
      data-testid="onboarding-hero"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        minHeight: heroMinHeight(height),
        bgcolor: colors.background,
        color: colors.foreground,
        px: '24px',
        py: '40px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <KitchenIcon sx={{ fontSize: 72, color: colors.foreground }} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <FitText
        as="h1"
        style={{ fontSize: rem(28), fontWeight: 700, color: colors.foreground, lineHeight: 1.2 }}
      >
        {l10n.onboarding.onboardingBrand}
      </FitText>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <Box sx={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
        <Box
          data-testid="status-dot"
          sx={{ width: 9, height: 9, flexShrink: 0, borderRadius: '50%', bgcolor: '#aed581' }}
        />
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box
          component="span"
          sx={{ fontSize: rem(14), fontWeight: 500, color: colors.foreground, opacity: 0.85 }}
        >
          {l10n.onboarding.waitingToPair}
        </Box>
      </Box>
    </Box>
  );
}

function instructionsPanel(
  l10n: KdsLocalizations,
  scheme: KdsScheme,
  deviceName: string,
  address: string,
  portNotice: string | null,
): ReactNode {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        px: '24px',
        py: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box sx={{ fontSize: rem(20), fontWeight: 600, lineHeight: 1.3, color: scheme.onSurface }}>
        {l10n.onboarding.onboardingIntro}
      </Box>
      <Box sx={{ height: 24 }} />
      <InfoRow
        scheme={scheme}
        label={l10n.onboarding.deviceNameLabel}
        value={deviceName}
        leftToRight={false}
      />
      <Box sx={{ height: 10 }} />
      <InfoRow scheme={scheme} label={l10n.onboarding.ipAddressLabel} value={address} leftToRight />
      {portNotice !== null && (
        <Box
          role="alert"
          sx={{ marginTop: '12px', fontSize: rem(16), fontWeight: 600, lineHeight: 1.3, color: scheme.error }}
        >
          {portNotice}
        </Box>
      )}
      <Box sx={{ height: 24 }} />
      <Box sx={{ fontSize: rem(13), color: scheme.onSurfaceVariant }}>{l10n.onboarding.onboardingPath}</Box>
    </Box>
  );
}

interface InfoRowProps {
  readonly scheme: KdsScheme;
  readonly label: string;
  readonly value: string;
  readonly leftToRight: boolean;
}

// The value is one atomic box: too long to stand beside its label, it moves under it as a whole,
// and wraps inside itself only when longer than a line.
function InfoRow({ scheme, label, value, leftToRight }: InfoRowProps) {
  return (
    <Box sx={{ width: '100%', textAlign: 'center', fontSize: rem(18) }}>
      <Box component="span" sx={{ fontWeight: 400, color: scheme.onSurfaceVariant, verticalAlign: 'middle' }}>
        {label + ': '}
      </Box>
      <Box
        component="span"
        dir={leftToRight ? 'ltr' : undefined}
        sx={{
          display: 'inline-block',
          maxWidth: '100%',
          overflowWrap: 'anywhere',
          verticalAlign: 'middle',
          fontWeight: 700,
          color: scheme.onSurface,
        }}
      >
        {value}
      </Box>
    </Box>
  );
}
