import Box from '@mui/material/Box';

// Four corners and four bars on a 24-unit grid, as one path.
const MARK_PATH = 'M8 3H3V8M16 3H21V8M3 16V21H8M21 16V21H16M7 8V16M11 8V16M14 8V16M17 8V16';

/** The drawn scan symbol, in the main text colour. */
export function ScanMark({ size }: { size: number }) {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      sx={{ color: 'text.primary', display: 'block', flex: 'none' }}
    >
      {/* 1.7 grid units is side × 1.7 / 24 once the grid is scaled to the side */}
      <path
        d={MARK_PATH}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Box>
  );
}
