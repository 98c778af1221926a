import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { kdsScheme, type Brightness } from '../../../theme/theme.ts';
import { testWrapper } from '../../../testing/test_wrapper.tsx';
import { OnboardingScreen } from './onboarding_screen.tsx';

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

describe('onboarding hero colours', () => {
  it.each<[Brightness, 'primary' | 'primaryContainer', 'onPrimary' | 'onPrimaryContainer']>([
    ['light', 'primary', 'onPrimary'],
    ['dark', 'primaryContainer', 'onPrimaryContainer'],
  ])(
    '%s brightness paints the hero %s with %s, the language button too',
    (brightness, background, foreground) => {
      const scheme = kdsScheme(brightness);
      render(
        <OnboardingScreen
          deviceName="kitchen"
          ipAddress="192.168.1.20"
          port={9090}
          onSetLanguage={() => {}}
        />,
        { wrapper: testWrapper({ brightness }) },
      );
      const hero = getComputedStyle(screen.getByTestId('onboarding-hero'));
      expect(hero.backgroundColor).toBe(rgb(scheme[background]));
      expect(hero.color).toBe(rgb(scheme[foreground]));
      expect(getComputedStyle(screen.getByRole('button', { name: 'Language' })).color).toBe(
        rgb(scheme[foreground]),
      );
      expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe('rgb(174, 213, 129)');
    },
  );
});
