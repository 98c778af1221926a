// Start-up hook that would take over an older installation's data folder on Windows; this build
// has no such installation to take over.

/** Completes at once and changes nothing. */
export function adoptLegacyWindowsDataFolder(): Promise<void> {
  return Promise.resolve();
}
