import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';

export interface FormPageProps {
  /** The fields, in a column that scrolls. */
  children: ReactNode;
  /** The bar below it, which stays in view above the keyboard and the phone's gesture area. */
  actions: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/** A form screen: a scrolling column of fields and, fixed under it, the button that saves them. */
export function FormPage({ children, actions, ref }: FormPageProps) {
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
          gap: '16px',
        }}
      >
        {children}
      </Box>
      <Box sx={{ flex: 'none', px: '20px', pt: '8px', pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        {actions}
      </Box>
    </Box>
  );
}
