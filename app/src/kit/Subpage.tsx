/*
 * Frames a pushed screen with a title bar and a back arrow that pops through the navigator from
 * context.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigation';

/** A pushed page: a top bar with the title and a back arrow, and the opened screen below it. */
export function Subpage({ title, page }: { title: string; page: ReactNode }) {
  const navigator = useNavigator();
  // The column fills its parent's height: the bar keeps its own size and `main` takes the rest.
  // `minHeight: 0` lets `main` shrink below its content's height; without it a long page would
  // stretch it past the column.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)', flex: 'none' }}
      >
        <Toolbar sx={{ minHeight: 56, px: 1, gap: 0.5 }} disableGutters>
          <IconButton
            aria-label="返回"
            onClick={() => {
              // Pops without a result, so a page that has one to return must pop itself.
              navigator.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {page}
      </Box>
    </Box>
  );
}
