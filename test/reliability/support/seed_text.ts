/** KDS_FUZZ_SEED as an integer, or null when it is not set; any other text stops the run. */
export function parseSeed(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const seed = Number(text);
  if (!/^-?[0-9]+$/.test(text.trim()) || !Number.isSafeInteger(seed)) {
    throw new Error(`KDS_FUZZ_SEED must be an integer, not ${JSON.stringify(text)}`);
  }
  return seed;
}
