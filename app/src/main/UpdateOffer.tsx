import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appUpdate, useUpdateOffered, type AppUpdate } from '../kit/appUpdate';

export const UPDATE_OFFER = '有新版本，点此更新';

/** A new build is ready: a tap takes it (the app reloads). Hidden while a sale is in progress. */
export function UpdateOffer({ update = appUpdate }: { update?: AppUpdate }) {
  const offered = useUpdateOffered(update);
  if (!offered) return null;
  return (
    // A landmark of its own: it floats over whichever screen is shown, outside that screen's main.
    <Box
      component="aside"
      aria-label="新版本"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        // above the bottom navigation, over every page
        bottom: 'calc(84px + env(safe-area-inset-bottom))',
        zIndex: 2000,
      }}
    >
      <Button
        variant="contained"
        onClick={() => {
          void update.accept();
        }}
        sx={{ borderRadius: '24px', minHeight: 48, px: '24px', whiteSpace: 'nowrap', boxShadow: 3 }}
      >
        {UPDATE_OFFER}
      </Button>
    </Box>
  );
}
