import { createTheme, type CSSProperties } from '@mui/material/styles';
import { AppColors, fontFamily } from './colors';

export { AppColors, fontFamily, mono, tint } from './colors';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    labelLarge: true;
    labelMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

const c = AppColors;

const textStyles = {
  headlineLarge: { fontSize: 28, fontWeight: 700, color: c.text },
  headlineMedium: { fontSize: 22, fontWeight: 700, color: c.text },
  titleLarge: { fontSize: 18, fontWeight: 600, color: c.text },
  titleMedium: { fontSize: 15, fontWeight: 600, color: c.text },
  labelLarge: { fontSize: 14, fontWeight: 600 },
  // Field labels, hints and red lines.
  labelMedium: { fontSize: 12, lineHeight: 1.4, color: c.secondaryText },
  bodyLarge: { fontSize: 14, lineHeight: 1.4, color: c.text },
  bodyMedium: { fontSize: 13, lineHeight: 1.4, color: c.secondaryText },
  bodySmall: { fontSize: 11, lineHeight: 1.4, color: c.mutedText },
} satisfies Record<string, CSSProperties>;

const dark = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: c.primary, contrastText: c.white },
    secondary: { main: c.primary, contrastText: c.white },
    error: { main: c.danger },
    warning: { main: c.warning },
    success: { main: c.success },
    background: { default: c.background, paper: c.surface },
    text: { primary: c.text, secondary: c.secondaryText, disabled: c.mutedText },
    divider: c.border,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    ...textStyles,
    h4: textStyles.headlineLarge,
    h5: textStyles.headlineMedium,
    h6: textStyles.titleLarge,
    subtitle1: textStyles.titleMedium,
    body1: textStyles.bodyLarge,
    body2: textStyles.bodyMedium,
    caption: textStyles.bodySmall,
    button: { ...textStyles.labelLarge, textTransform: 'none' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: c.background, color: c.text, WebkitTapHighlightColor: 'transparent' },
        // Where the keyboard is, for those who move with it; taps show nothing.
        ':focus-visible': { outline: `2px solid ${c.primary}`, outlineOffset: 2 },
      },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          headlineLarge: 'h1',
          headlineMedium: 'h2',
          titleLarge: 'h3',
          titleMedium: 'h4',
          labelLarge: 'span',
          labelMedium: 'p',
          bodyLarge: 'p',
          bodyMedium: 'p',
          bodySmall: 'p',
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${c.primary}`, outlineOffset: 2 } } } },
    MuiButton: { styleOverrides: { root: { borderRadius: 12, minHeight: 44 } } },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: c.surface,
          borderRadius: 13,
          fontSize: 14,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border, borderWidth: 1 },
          '& .MuiOutlinedInput-notchedOutline legend': { fontSize: 12 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.strongBorder },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.danger },
        },
        input: {
          padding: 14,
          '&::placeholder': { color: c.mutedText, opacity: 1, fontSize: 13 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          color: c.secondaryText,
          fontSize: 12,
          transform: 'translate(14px, 15px) scale(1)',
          '&.MuiInputLabel-shrink': { fontSize: 12, transform: 'translate(14px, -8px) scale(1)' },
          '&.Mui-focused': { color: c.primary },
          '&.Mui-error': { color: c.danger },
        },
      },
    },
    MuiFormHelperText: { styleOverrides: { root: { fontSize: 12 } } },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: c.mutedFill, color: c.text, fontSize: 13, borderRadius: 12 },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: c.raised, backgroundImage: 'none', borderRadius: 18 },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: { fontSize: 17, fontWeight: 600, color: c.text } } },
    MuiDialogContent: { styleOverrides: { root: { fontSize: 13, color: c.secondaryText } } },
    MuiDialogContentText: { styleOverrides: { root: { fontSize: 13, color: c.secondaryText } } },
    MuiDrawer: {
      styleOverrides: {
        paper: { backgroundColor: c.raised },
        root: {
          '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            maxWidth: 480,
            margin: '0 auto',
          },
        },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: c.border, borderBottomWidth: 0.5 } } },
    MuiCircularProgress: { defaultProps: { color: 'primary' } },
    MuiSwitch: { defaultProps: { color: 'primary' } },
    MuiCheckbox: { defaultProps: { color: 'primary' } },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: {
        root: { backgroundColor: c.background, borderTop: `1px solid ${c.border}`, height: 60 },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          flex: 1,
          minWidth: 0,
          maxWidth: 'none',
          color: c.mutedText,
          '&.Mui-selected': { color: c.text },
        },
        label: { fontSize: 10, '&.Mui-selected': { fontSize: 10 } },
      },
    },
  },
});

export const AppTheme = { dark } as const;
