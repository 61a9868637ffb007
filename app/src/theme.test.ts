import { describe, expect, it } from 'vitest';
import { AppColors } from './theme';

// WCAG contrast of two sRGB colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('text stays readable on every ground', () => {
  const grounds = { background: AppColors.background, surface: AppColors.surface, raised: AppColors.raised };
  it.each(Object.entries(grounds).flatMap(([g, ground]) => (['text', 'secondaryText', 'mutedText'] as const).map((t) => ({ t, g, ground }))))(
    '$t on $g is at least 4.5:1',
    ({ t, ground }) => {
      expect(contrast(AppColors[t], ground)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
