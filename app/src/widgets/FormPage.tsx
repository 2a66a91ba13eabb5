import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export interface FormPageProps {
  /** The fields, in a column that scrolls. */
  children: ReactNode;
  /** The bar below it, which stays in view above the keyboard and the phone's gesture area; none, no bar. */
  actions: ReactNode;
  /** The space between the column's children; a list whose cards keep their own spacing takes 0. */
  gap?: string | number;
  ref?: Ref<HTMLDivElement>;
}

/** A form screen: a scrolling column of fields and, fixed under it, the button that saves them. */
export function FormPage({ children, actions, gap = '16px', ref }: FormPageProps) {
  return (
    <Box ref={ref} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '20px',
          pt: '12px',
          pb: '20px',
          display: 'flex',
          flexDirection: 'column',
          gap,
        }}
      >
        {children}
      </Box>
      {actions != null && (
        // The line on top tells the fixed bar from the column scrolling under it.
        <Box
          sx={{
            flex: 'none',
            px: '20px',
            pt: '8px',
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          {actions}
        </Box>
      )}
    </Box>
  );
}

/** The bar's one filled button; while `busy` it names what is under way and takes no second press. */
export function FormPageButton({
  label,
  busyLabel,
  busy,
  onPress,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Button variant="contained" fullWidth disabled={busy} onClick={onPress}>
      {busy ? busyLabel : label}
    </Button>
  );
}
