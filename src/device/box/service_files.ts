// The files that start the display with the machine: a systemd user unit for a desktop session, a
// desktop autostart entry for a session without systemd, and a system unit that runs a Wayland
// kiosk (cage) on the first console for a box with no desktop at all.

/** A path as one word of a systemd command line: quoted when it holds a space or a quote. */
function unitWord(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /[\s"']/.test(escaped) ? `"${escaped.replace(/"/g, '\\"')}"` : escaped;
}

/** Words as a systemd command line. */
export function unitCommand(words: readonly string[]): string {
  return words.map(unitWord).join(' ');
}

// Shared by both units: a bad setting ends the display with status 2, which is not worth a restart
// every few seconds; anything else is, within the start limit.
const kRestartLines = [
  // Ready once the LAN server listens: while another program holds its port the unit stays
  // "activating", with the reason as its status, and is not killed for it.
  'NotifyAccess=all',
  'TimeoutStartSec=infinity',
  'Restart=always',
  'RestartSec=5',
  'RestartPreventExitStatus=2',
  'TimeoutStopSec=20',
] as const;
const kStartLimitLines = ['StartLimitIntervalSec=300', 'StartLimitBurst=10'] as const;

/** The user unit; `execStart` is a command line as `unitCommand` writes it. */
export function userUnit(execStart: string): string {
  return [
    "# The kitchen display as a user service of the kiosk account's graphical session.",
    '# Written by `kitchen-display install-service`; see docs/kiosk.md.',
    '[Unit]',
    'Description=Kitchen display',
    'After=graphical-session.target',
    'PartOf=graphical-session.target',
    ...kStartLimitLines,
    '',
    '[Service]',
    'Type=notify',
    // The display itself, never npm or a shell, so that systemd's SIGTERM reaches it.
    `ExecStart=${execStart}`,
    '# Environment=KDS_DATA_DIR=%h/.local/share/kitchen-display',
    '# Environment=KDS_BROWSER=/usr/bin/chromium',
    "# SIGTERM to the display alone: it closes the screen's window first, then its sockets.",
    'KillMode=mixed',
    ...kRestartLines,
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

export interface KioskUnitOptions {
  /** The account the kiosk runs as: never root, since the browser would run without its sandbox. */
  readonly user: string;
  /** The compositor and the display, as `unitCommand` writes it. */
  readonly execStart: string;
}

export function kioskSystemUnit(options: KioskUnitOptions): string {
  return [
    '# The kitchen display as a Wayland kiosk (cage) on the first console, for a box with no desktop.',
    '# Written by `kitchen-display install-service --user <account>`; see docs/kiosk.md.',
    '[Unit]',
    `Description=Kitchen display kiosk for ${options.user}`,
    'After=systemd-user-sessions.service plymouth-quit-wait.service getty@tty1.service',
    'Conflicts=getty@tty1.service',
    ...kStartLimitLines,
    '',
    '[Service]',
    'Type=notify',
    `User=${options.user}`,
    // A login session on tty1, so that the compositor may take the screen and the input devices.
    'PAMName=login',
    'TTYPath=/dev/tty1',
    'TTYReset=yes',
    'TTYVHangup=yes',
    'TTYVTDisallocate=yes',
    'StandardInput=tty-fail',
    'StandardOutput=journal',
    'StandardError=journal',
    'UtmpIdentifier=tty1',
    'UtmpMode=user',
    'WorkingDirectory=~',
    `ExecStart=${options.execStart}`,
    '# Environment=KDS_DATA_DIR=/home/<account>/.local/share/kitchen-display',
    ...kRestartLines,
    '',
    '[Install]',
    'WantedBy=graphical.target',
    '',
  ].join('\n');
}

/** A desktop entry's Exec value: each argument quoted as the Desktop Entry rules ask. */
function execWord(word: string): string {
  if (!/[\s"'\\`$%]/.test(word)) return word;
  // The string rule doubles each backslash of the quoting rule: a literal backslash takes four.
  const quoted = word.replace(/[\\"`$]/g, (c) => (c === '\\' ? '\\\\\\\\' : `\\\\${c}`));
  return `"${quoted.replace(/%/g, '%%')}"`;
}

/** Words as a desktop entry's Exec value. */
export function execCommand(words: readonly string[]): string {
  return words.map(execWord).join(' ');
}

/** The autostart entry; `exec` is a command line as `execCommand` writes it. */
export function autostartEntry(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kitchen Display',
    'Comment=Shows the kitchen orders full screen',
    '# For a desktop without systemd user sessions. Use this or the systemd unit, not both: only one',
    '# display runs per data folder. Written by `kitchen-display install-service`; see docs/kiosk.md.',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
