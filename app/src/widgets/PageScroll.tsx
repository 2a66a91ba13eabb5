import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PageScrollProps {
  title: string;
  subtitle?: string | null;
  /** Shown at the right of the title block, for example buttons. */
  trailing?: ReactNode;
  showHeader?: boolean;
  /**
   * Names the scrolling region and lets it take keyboard focus, for pages whose content holds
   * nothing focusable (a keyboard could not scroll them otherwise).
   */
  focusLabel?: string;
  children?: ReactNode;
}

/** The scrolling page of every screen, with an optional title block. */
export function PageScroll({
  title,
  subtitle,
  trailing,
  showHeader = true,
  focusLabel,
  children,
}: PageScrollProps) {
  const focusable = focusLabel === undefined ? {} : { tabIndex: 0, role: 'region', 'aria-label': focusLabel };
  return (
    <Box
      {...focusable}
      sx={{
        height: '100%',
        overflowY: 'auto',
        WebkitOverflowScrolling: 'touch',
        boxSizing: 'border-box',
        px: '20px',
        pt: '12px',
        pb: '28px',
      }}
    >
      {showHeader && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', mb: '16px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 600, lineHeight: 1.2 }}>
              {title}
            </Typography>
            {subtitle != null && (
              <Typography sx={{ mt: '8px', color: 'text.secondary', lineHeight: 1.5 }}>{subtitle}</Typography>
            )}
          </Box>
          {trailing != null && <Box sx={{ flex: 'none' }}>{trailing}</Box>}
        </Box>
      )}
      {children}
    </Box>
  );
}
