import type { LanguageCode } from '../../link/screen_link.ts';

// The English catalogue defines the keys; the other languages must match it key for key.
export const kdsLocalizationsEn = {
  localeName: 'en' as LanguageCode,
  appTitle: 'Kitchen Display',
  posOlderBanner:
    'The POS is older than this kitchen display. Update the POS — no new orders arrive until then.',
  kdsOlderBanner: 'This kitchen display is older than the POS. Update it — no new orders arrive until then.',
  headerOrders: (count: number): string => {
    const prefix = 'Kitchen Display — ';
    if (count === 0) return prefix + 'no orders';
    if (count === 1) return prefix + '1 order';
    return `${prefix}${count} orders`;
  },
  pairedWith: (posName: string): string => 'Paired with ' + posName,
  settingsTitle: 'Settings',
  waitingForOrders: 'Waiting for orders…',
  minutesSuffix: ' min',
  onlineBadge: 'Online',
  doneButton: 'DONE',
  unknownItem: 'Unknown Item',
  serviceDineIn: 'Dine in',
  serviceTakeaway: 'Takeaway',
  serviceDelivery: 'Delivery',
  serviceOrder: 'Order',
  onboardingBrand: 'KITCHEN DISPLAY',
  waitingToPair: 'Waiting to pair…',
  onboardingIntro: 'To get started, pair this device in the POS app settings.',
  deviceNameLabel: 'Device name',
  ipAddressLabel: 'IP address',
  onboardingPath: 'POS → Settings → Kitchen Display → Discover devices (or add this address)',
  lanPortInUse: (port: string): string =>
    'Port ' + port + ' is used by another program. The POS cannot reach this display until it is free.',
  languageTitle: 'Language',
  thisScreenTitle: 'This screen',
  unpairButton: 'Unpair',
  softwareUpdateTitle: 'Software update',
  unpairDialogTitle: 'Unpair this display?',
  unpairBody: (posName: string): string =>
    'This Kitchen Display will be disconnected from ' + posName + ' and return to the pairing screen.',
  cancelButton: 'Cancel',
  installedVersionLabel: 'Installed version',
  checkForUpdatesButton: 'Check for updates',
  checkingLabel: 'Checking…',
  updateAvailable: (version: string): string => 'Version ' + version + ' is available.',
  downloadButton: 'Download',
  downloadingLabel: 'Downloading…',
  latestVersionNote: 'This is the latest version.',
  updateServerUnreachable: "Could not reach the update server. Check this screen's internet connection.",
  downloadFailed: 'The download did not finish. Try again.',
  downloadSavedNote: 'Saved. Open this file with your file manager to install it:',
  unknownSourcesNote: 'Android will ask you to allow installing from unknown sources the first time.',
  copyPathButton: 'Copy path',
  pathCopied: 'Path copied.',
  closeButton: 'Close',
};

/** The text catalogue of one language. */
export type KdsLocalizations = Readonly<typeof kdsLocalizationsEn>;
