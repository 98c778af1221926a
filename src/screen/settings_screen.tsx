import type { LanguageCode } from '../link/screen_link.ts';

export interface SettingsScreenProps {
  readonly posName: string;
  readonly onSetLanguage: (code: LanguageCode) => void;
  /** Called once the user confirmed; the page closes itself first. */
  readonly onUnpair: () => void;
  /** Closes the page (the app bar's back arrow); the browser's back does the same. */
  readonly onClose: () => void;
}

// Placeholder until the settings page is built.
export function SettingsScreen({ onClose }: SettingsScreenProps) {
  return (
    <main>
      <button onClick={onClose}>Back</button>
    </main>
  );
}
