import { describe, expect, it } from 'vitest';
import { heroMinHeight, onboardingLayoutOf } from './onboarding_layout.ts';

describe('onboardingLayoutOf', () => {
  it.each([
    [720, 400, 'wide'],
    [719, 400, 'narrow'],
    [1000, 1000, 'narrow'],
    [1001, 1000, 'wide'],
    [400, 800, 'narrow'],
    [1920, 1080, 'wide'],
  ] as const)('%i × %i is %s', (width, height, layout) => {
    expect(onboardingLayoutOf(width, height)).toBe(layout);
  });
});

describe('heroMinHeight', () => {
  it.each([
    [400, 220],
    [523, 220],
    [1000, 420],
    [1200, 460],
    [0, 220],
  ])('H = %i gives %d', (height, min) => {
    expect(heroMinHeight(height)).toBeCloseTo(min, 9);
  });
});
