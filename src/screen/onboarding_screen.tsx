import type { LanguageCode } from '../link/screen_link.ts';

export interface OnboardingScreenProps {
  readonly deviceName: string;
  readonly ipAddress: string;
  readonly port: number;
  readonly onSetLanguage: (code: LanguageCode) => void;
}

// Placeholder until the onboarding screen is built: the device name and its address.
export function OnboardingScreen({ deviceName, ipAddress, port }: OnboardingScreenProps) {
  return (
    <main>
      <h1>{deviceName}</h1>
      <p dir="ltr">{`${ipAddress}:${port}`}</p>
    </main>
  );
}
