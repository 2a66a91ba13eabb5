import { createTheme } from '@mui/material/styles';
import { seedColor, themeRoles } from './themeRoles';

/** The shop's fixed colours; everything else comes from the Material 3 roles of the seed. */
export const posColors = {
  seed: seedColor,
  background: '#F8F8F2',
  surface: '#FFFFFF',
  error: '#A33F31',
  errorBackground: '#FFF4F1',
  infoBackground: '#EEF3E7',
  text: '#233B30',
  secondaryText: '#61705F',
  cardBorder: '#E6EAE1',
} as const;

export const fontFamily = 'system-ui, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif';

const themeChangeMs = 200;

export const posTheme = createTheme({
  palette: {
    mode: 'light',
    primary: {
      main: posColors.seed,
      contrastText: themeRoles.onPrimary,
      light: themeRoles.primary,
      dark: themeRoles.onPrimaryContainer,
    },
    secondary: { main: themeRoles.secondary, contrastText: themeRoles.onSecondary },
    error: { main: posColors.error, contrastText: themeRoles.onError },
    background: { default: posColors.background, paper: posColors.surface },
    text: { primary: posColors.text, secondary: posColors.secondaryText },
    divider: themeRoles.outlineVariant,
    action: { selected: themeRoles.secondaryContainer },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    button: { textTransform: 'none', fontWeight: 600, fontSize: 15 },
  },
  transitions: {
    duration: {
      shortest: 150,
      shorter: themeChangeMs,
      short: themeChangeMs,
      standard: themeChangeMs,
      complex: 300,
      enteringScreen: themeChangeMs,
      leavingScreen: themeChangeMs,
    },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          backgroundColor: posColors.background,
          color: posColors.text,
          transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms`,
          WebkitTapHighlightColor: 'transparent',
        },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined', fullWidth: true },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        input: { padding: 16 },
        root: { backgroundColor: posColors.surface, borderRadius: 8 },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        // Inputs keep their 16 px padding at the small size, so the resting label sits where it does at
        // the normal size, in the middle of the field.
        sizeSmall: {
          '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': {
            transform: 'translate(14px, 16px) scale(1)',
          },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      // Every tap target is at least 48 px high, text buttons in a row too.
      styleOverrides: { root: { borderRadius: 24, minHeight: 48 } },
      variants: [
        {
          props: { variant: 'outlined' },
          style: { width: '100%', minHeight: 48 },
        },
        {
          props: { variant: 'contained' },
          style: { minHeight: 48 },
        },
      ],
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    MuiChip: {
      styleOverrides: {
        root: { borderRadius: 8, fontSize: 14 },
        // A chip that is tapped (a filter or a tab) is a 48 px pill, the same on every screen.
        clickable: { height: 48, borderRadius: 24, paddingLeft: 4, paddingRight: 4, fontSize: 15 },
      },
    },
    MuiTooltip: {
      // Opaque, so that its text keeps its contrast over any background.
      styleOverrides: { tooltip: { backgroundColor: posColors.text, fontSize: 13 } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
    },
  },
});
