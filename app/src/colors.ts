// The palette and faces, apart from the MUI theme, so that a screen drawn without MUI takes them without it.

/** The palette. Every colour the app draws comes from here. */
export const AppColors = {
  background: '#050505',
  surface: '#111111',
  raised: '#161616',
  mutedFill: '#1C1C1C',
  border: '#262626',
  strongBorder: '#343434',
  text: '#EDEDED',
  secondaryText: '#A3A3A3',
  mutedText: '#848484',
  primary: '#7C6CFF',
  danger: '#F85149',
  warning: '#D29922',
  success: '#3FB950',
  /** Lighter amber for warning text on a warning-tinted background. */
  lightAmber: '#E3B341',
  /** Dot of a slot whose status is neither the first nor the second. */
  idleDot: '#3A3A3A',
  white: '#FFFFFF',
  /** The highlighted first card of some screens. */
  highlightGradient: 'linear-gradient(to bottom right, #15132A, #111111)',
  /** The brand tile on the sign-in screen. */
  logoGradient: 'linear-gradient(to bottom right, #8F81FF, #5B47E0)',
  logoGlow: '0 6px 24px rgba(124, 108, 255, 0.45)',
} as const;

/** Monospaced face for numbers, codes and dates. */
export const mono = 'Menlo, "SFMono-Regular", Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace';

/** System CJK faces only: nothing is downloaded. */
export const fontFamily = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei"',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

/** A status colour at about 12 % opacity, the background of a coloured tag. */
export function tint(color: string, alpha = 0x1f): string {
  return color + alpha.toString(16).padStart(2, '0').toUpperCase();
}
