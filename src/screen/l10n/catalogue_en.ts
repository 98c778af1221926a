import type { LanguageCode } from '../../link/screen_link.ts';
import type { LinkStationState } from '../../link/stations.ts';
import { countPhrase, megabytes } from './plural.ts';

// The English catalogue defines the sections and keys; the French and Arabic ones must match it.

/** The count phrase of orders: "no orders", "1 order", "{count} orders". */
function orders(count: number): string {
  return countPhrase('en', count, {
    exact: { 0: 'no orders' },
    one: '{count} order',
    other: '{count} orders',
  });
}

export const kCatalogueEn = {
  localeName: 'en' as LanguageCode,
  app: {
    appTitle: 'Kitchen Display',
    posOlderBanner:
      'The POS is older than this kitchen display. Update the POS — no new orders arrive until then.',
    kdsOlderBanner:
      'This kitchen display is older than the POS. Update it — no new orders arrive until then.',
    actionFailed: 'That did not reach the kitchen display. Try again.',
    storeFailing: 'This display cannot save its data. Changes since then will be lost if it restarts.',
    reconnecting: 'Connection to the kitchen display lost — reconnecting…',
  },
  kitchen: {
    headerOrders: (count: number): string => `Kitchen Display — ${orders(count)}`,
    pairedWith: (posName: string): string => `Paired with ${posName}`,
    settingsTitle: 'Settings',
    waitingForOrders: 'Waiting for orders…',
  },
  pages: {
    /** The settings row that shows the cards page by page, for a wall screen. */
    settingLabel: 'Pages in place of scrolling',
    /** The app bar's page count, "1/3"; digits left to right in every language. */
    indicator: (page: number, count: number): string => `${page}/${count}`,
    indicatorLabel: (page: number, count: number): string => `Page ${page} of ${count}`,
    next: 'Next page',
    previous: 'Previous page',
    /** The new orders on the pages past the one shown, told on the next button. */
    newAhead: (count: number): string =>
      countPhrase('en', count, {
        one: '1 new order on a later page',
        other: '{count} new orders on later pages',
      }),
    newBehind: (count: number): string =>
      countPhrase('en', count, {
        one: '1 new order on an earlier page',
        other: '{count} new orders on earlier pages',
      }),
  },
  card: {
    minutesSuffix: ' min',
    onlineBadge: 'Online',
    doneButton: 'DONE',
    unknownItem: 'Unknown Item',
    serviceDineIn: 'Dine in',
    serviceTakeaway: 'Takeaway',
    serviceDelivery: 'Delivery',
    serviceOrder: 'Order',
    moreItems: (count: number): string =>
      countPhrase('en', count, { one: '+{count} more item', other: '+{count} more items' }),
    moreModifiers: (count: number): string => countPhrase('en', count, { other: '+{count} more' }),
  },
  onboarding: {
    lanPortInUse: (port: string): string =>
      `Port ${port} is used by another program. The POS cannot reach this display until it is free.`,
    onboardingBrand: 'KITCHEN DISPLAY',
    waitingToPair: 'Waiting to pair…',
    onboardingIntro: 'To get started, pair this device in the POS app settings.',
    deviceNameLabel: 'Device name',
    ipAddressLabel: 'IP address',
    onboardingPath: 'POS → Settings → Kitchen Display → Discover devices (or add this address)',
  },
  settings: {
    languageTitle: 'Language',
    thisScreenTitle: 'This screen',
    unpairButton: 'Unpair',
    unpairDialogTitle: 'Unpair this display?',
    unpairBody: (posName: string): string =>
      `This Kitchen Display will be disconnected from ${posName} and return to the pairing screen.`,
    cancelButton: 'Cancel',
    kitchenTitle: 'Kitchen',
    textSizeLabel: 'Text size',
    textSizeNormal: 'Normal',
    textSizeLarge: 'Large',
    textSizeExtraLarge: 'Extra large',
    chimeLabel: 'Chime for new orders',
    lastOrders: (time: string, minutesAgo: number): string =>
      `Last orders from the POS: ${time}, ${minutesAgo === 0 ? 'just now' : `${minutesAgo}\u00a0min ago`}`,
    noOrdersYet: 'No orders from the POS since the display started',
    back: 'Back',
  },
  late: {
    /** The app bar's count of the orders past the late threshold. */
    lateCount: (count: number): string => countPhrase('en', count, { other: '{count} late' }),
    warnAfterLabel: 'Warn after',
    lateAfterLabel: 'Late after',
    /** A threshold's choice in minutes. */
    minutesChoice: (minutes: number): string => `${minutes}\u00a0min`,
    showLateCountLabel: 'Count the late orders in the app bar',
    lateSoundLabel: 'Sound when an order turns late',
  },
  allergies: {
    markAllergiesLabel: 'Mark allergies',
    allergyWordsLabel: 'Allergy words',
    allergyWordsHelp: 'Separated by commas. Empty for the usual list.',
    allergyWordsInvalid: 'Up to 60 words, each up to 40 characters.',
    /** Read before a marked modifier or comment, for screen readers. */
    allergyMark: 'Allergy:',
  },
  update: {
    installButton: 'Install and restart',
    installingLabel: 'Installing…',
    downloadedNote: 'Downloaded and checked. Install it to start the new version.',
    restartingNote: 'Restarting with the new version…',
    installFailed: 'The new version could not be installed. This version keeps running.',
    noLauncher:
      'This display was not started with the kitchen-display command, so it cannot switch versions.',
    packageMismatch: 'The downloaded package is not the one the release signed. Nothing was installed.',
    refusal: {
      noKey: 'This display has no key to check releases with. Nothing was installed.',
      noSignature: 'The release is not signed. Nothing was installed.',
      badSignature: 'The release’s signature is not valid. Nothing was installed.',
    },
    rolledBack: (version: string): string => `Version ${version} could not start and was rolled back`,
    /** Bytes of a download, as "3.2 of 12.5 MB"; digits always Western. */
    progress: (received: number, total: number | null): string =>
      total === null
        ? `${megabytes(received, '.')} MB`
        : `${megabytes(received, '.')} of ${megabytes(total, '.')} MB`,
    softwareUpdateTitle: 'Software update',
    installedVersionLabel: 'Installed version',
    checkForUpdatesButton: 'Check for updates',
    checkingLabel: 'Checking…',
    updateAvailable: (version: string): string => `Version ${version} is available.`,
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
  },
  tools: {
    unconfirmedChip: (count: number): string =>
      countPhrase('en', count, {
        one: '{count} order not yet confirmed by the POS',
        other: '{count} orders not yet confirmed by the POS',
      }),
    neverConfirmed: (title: string): string => `${title} — the POS never confirmed it was ready`,
    sendAgain: 'Send again',
    dismiss: 'Dismiss',
    allDayTitle: 'All-day counts',
    allDayEmpty: 'Nothing left to cook',
    doneListTitle: 'Done orders',
    doneListEmpty: 'No order done in the last 12 hours',
    doneSummary: (count: number, medianMinutes: number | null, longestMinutes: number | null): string =>
      `Today: ${orders(count)}` +
      (medianMinutes === null || longestMinutes === null
        ? ''
        : ` · median ${medianMinutes}\u00a0min · longest ${longestMinutes}\u00a0min`),
    doneTimes: (created: string | null, done: string, tookMinutes: number | null): string =>
      created === null || tookMinutes === null
        ? `Done ${done}`
        : `Created ${created} · done ${done} · ${tookMinutes}\u00a0min`,
    deliveryDelivered: 'Confirmed by the POS',
    /** The settings row of the hour at which the done list's day begins. */
    dayStartLabel: 'The day starts at',
    deliveryTrying: 'Still trying',
    deliveryFailed: 'Not confirmed',
    /** A bump whose notice was withdrawn when the order was called back. */
    deliveryRecalled: 'Called back',
    closeLabel: 'Close',
    /** Calls a bumped order back from the done list. */
    recall: 'Recall',
    /** The mark above a card called back. */
    recalledBadge: 'Recalled',
    undo: 'Undo',
    /** The snackbar after a bump, beside its Undo. */
    bumped: (title: string): string => `${title} done`,
    refusedSender: (address: string): string =>
      `Orders from ${address} were refused: it is not the paired POS. If the POS moved, pair it again.`,
  },
  /** An expo's stations: its settings section, the cards' station marks and the chip. */
  stations: {
    stationsTitle: 'Stations',
    autoReadyLabel: 'Send the ready notice when every station is ready',
    findStations: 'Find stations',
    finding: 'Looking for stations…',
    nothingFound: 'No other display answered',
    addStation: 'Add station',
    editStation: 'Edit station',
    nameLabel: 'Name',
    addressLabel: 'Address',
    portLabel: 'Port',
    rulesLabel: 'Products it makes',
    ruleContains: 'contains',
    ruleStartsWith: 'starts with',
    ruleTextLabel: 'Product name',
    addRule: 'Add rule',
    removeRule: 'Remove rule',
    save: 'Save',
    cancel: 'Cancel',
    remove: 'Remove',
    edit: 'Edit',
    notSaved: 'Not saved: check the name, the address and the port',
    state: (state: LinkStationState): string =>
      ({
        connecting: 'Connecting',
        ok: 'Up to date',
        down: 'Not answering',
        refused: 'Paired with another POS',
      })[state],
    lastPush: (time: string): string => `Last push ${time}`,
    failures: (count: number): string =>
      countPhrase('en', count, { one: '{count} failed attempt', other: '{count} failed attempts' }),
    stationDown: (names: string): string => `Station not answering: ${names}`,
    stationLeft: (name: string): string => `${name} was unpaired on its own screen and left the list`,
    dismiss: 'Dismiss',
    allStationsReady: 'All stations ready',
  },
};

/** The texts of one language, by section. */
export type KdsCatalogue = typeof kCatalogueEn;
