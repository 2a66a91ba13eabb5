import IconButton from '@mui/material/IconButton';
import { Hint } from '../Hint';
import { ScanMark } from './ScanMark';

/** The header's scan toggle; without onPressed it is disabled (a screen that must not scan passes none). */
export function ScanIconButton({ onPressed }: { onPressed?: (() => void) | undefined }) {
  return (
    <Hint title="扫码">
      {/* a disabled button fires no events, so the tooltip hangs on the wrapper */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          aria-label="扫码"
          onClick={onPressed}
          disabled={!onPressed}
          sx={{
            p: 0,
            minWidth: 48,
            minHeight: 48,
            bgcolor: 'transparent',
            '&.Mui-disabled': { opacity: 0.38 },
          }}
        >
          <ScanMark size={28} />
        </IconButton>
      </span>
    </Hint>
  );
}
