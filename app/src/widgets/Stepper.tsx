import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';

export interface StepperProps {
  value: number;
  /** None disables both buttons. */
  onChanged?: ((value: number) => void) | null;
  /** Adds a 移除 button when given. */
  onRemove?: (() => void) | null;
  /** Whether minus reaches 0; otherwise it stops at 1. */
  allowZero?: boolean;
}

// Thumbs at the counter: every button at least 48 × 48.
const target = { width: 48, height: 48, flex: 'none' } as const;

/** Minus / number / plus for a quantity; the owner rebuilds it with the new value. */
export function Stepper({ value, onChanged, onRemove, allowZero = false }: StepperProps) {
  const lowest = allowZero ? 0 : 1;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
      <IconButton
        aria-label="减少"
        color="primary"
        disabled={!onChanged || value <= lowest}
        onClick={() => onChanged?.(value - 1)}
        sx={target}
      >
        <RemoveCircleOutline />
      </IconButton>
      <Typography
        aria-live="polite"
        sx={{ fontSize: 18, minWidth: 28, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
      >
        {String(value)}
      </Typography>
      <IconButton
        aria-label="增加"
        color="primary"
        disabled={!onChanged}
        onClick={() => onChanged?.(value + 1)}
        sx={target}
      >
        <AddCircleOutline />
      </IconButton>
      {onRemove && (
        <Button
          variant="text"
          color="error"
          onClick={onRemove}
          sx={{ minWidth: 48, minHeight: 48, px: '8px', whiteSpace: 'nowrap', flex: 'none' }}
        >
          移除
        </Button>
      )}
    </Box>
  );
}
