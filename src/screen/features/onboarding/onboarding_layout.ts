export type OnboardingLayout = 'wide' | 'narrow';

/** Landscape and at least 720 wide gives the two halves; everything else one column. */
export function onboardingLayoutOf(width: number, height: number): OnboardingLayout {
  return width > height && width >= 720 ? 'wide' : 'narrow';
}

/** The hero's minimum height for an available height `height`. */
export function heroMinHeight(height: number): number {
  return Math.min(460, Math.max(220, 0.42 * height));
}
