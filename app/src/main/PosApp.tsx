/*
 * Puts the gate inside the theme and the page stack, which the signed-in shell needs for its
 * navigator, and keeps the update offer beside that stack rather than in it.
 */
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { appTitle } from '../kit/appInfo';
import { Gate } from './Gate';
import { NavigatorProvider } from '../kit/navigation';
import { posTheme } from '../kit/theme';
import { UpdateOffer } from './UpdateOffer';

/**
 * Screens below ask for a height of 100%, which resolves only if every ancestor has one.
 */
const fullHeight = { 'html, body, #root': { height: '100%' }, body: { overscrollBehavior: 'none' } };

/** The application: theme, page stack, and the gate as its first screen. */
export function PosApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={posTheme}>
      <CssBaseline />
      <GlobalStyles styles={fullHeight} />
      <NavigatorProvider>
        <Gate />
      </NavigatorProvider>
      <UpdateOffer />
    </ThemeProvider>
  );
}
