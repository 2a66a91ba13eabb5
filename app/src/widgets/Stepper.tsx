import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
  /** Makes the number a button, for typing the quantity instead (a number pad). */
  onValueTap?: (() => void) | null;
}

// Thumbs at the counter: every button at least 48 × 48.
const target = { width: 48, height: 48, flex: 'none' } as const;
const removeSx = { minWidth: 48, minHeight: 48, px: '8px', whiteSpace: 'nowrap', flex: 'none' } as const;
const valueButtonSx = {
  width: 'auto',
  minWidth: 48,
  minHeight: 48,
  px: '8px',
  fontSize: 18,
  fontWeight: 600,
  color: 'text.primary',
  borderColor: 'divider',
  fontVariantNumeric: 'tabular-nums',
} as const;
const minusIcon = <RemoveCircleOutline />;
const plusIcon = <AddCircleOutline />;

/** Minus / number / plus for a quantity; the owner rebuilds it with the new value. */
export function Stepper({ value, onChanged, onRemove, allowZero = false, onValueTap }: StepperProps) {
  const lowest = allowZero ? 0 : 1;
  // The buttons keep one handler for every value, so a new quantity draws only the number again.
  const latest = useRef({ value, onChanged, onRemove });
  useLayoutEffect(() => {
    latest.current = { value, onChanged, onRemove };
  });
  const [handlers] = useState(() => ({
    decrease: () => {
      latest.current.onChanged?.(latest.current.value - 1);
    },
    increase: () => {
      latest.current.onChanged?.(latest.current.value + 1);
    },
    remove: () => {
      latest.current.onRemove?.();
    },
  }));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
      <StepButton
        label="减少"
        disabled={!onChanged || value <= lowest}
        onClick={handlers.decrease}
        icon={minusIcon}
      />
      {onValueTap ? (
        <Button
          variant="outlined"
          aria-live="polite"
          aria-label={`数量 ${value}，点按输入`}
          onClick={onValueTap}
          sx={valueButtonSx}
        >
          {String(value)}
        </Button>
      ) : (
        <Typography
          aria-live="polite"
          sx={{ fontSize: 18, minWidth: 28, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
        >
          {String(value)}
        </Typography>
      )}
      <StepButton label="增加" disabled={!onChanged} onClick={handlers.increase} icon={plusIcon} />
      {onRemove && <RemoveButton onClick={handlers.remove} />}
    </Box>
  );
}

const StepButton = memo(function StepButton({
  label,
  disabled,
  onClick,
  icon,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <IconButton aria-label={label} color="primary" disabled={disabled} onClick={onClick} sx={target}>
      {icon}
    </IconButton>
  );
});

const RemoveButton = memo(function RemoveButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="text" color="error" onClick={onClick} sx={removeSx}>
      移除
    </Button>
  );
});
