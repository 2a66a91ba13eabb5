import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBackClose } from '../kit/navigation';

export interface NumberPadProps {
  /** e.g. "可乐 330ml 的数量". */
  title: string;
  /** The number the pad starts from; the first key typed replaces it. */
  start: number;
  /** The largest number taken. */
  max: number;
  onDone: (value: number) => void;
  onClose: () => void;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '清空', '0', '退格'] as const;
const keySx = { minHeight: 56, fontSize: 22, fontVariantNumeric: 'tabular-nums' } as const;

/** Why the typed number is not taken, or "" when it is. */
function problemOf(typed: string, max: number): string {
  if (typed === '') return '请输入数量';
  const value = Number(typed);
  if (value < 1) return '数量至少是 1';
  if (value > max) return `数量最多是 ${max}`;
  return '';
}

/**
 * Whole numbers typed on large keys, for a quantity too big for the stepper's taps: 1 to `max`,
 * the pad's own keys only, so nothing but digits can arrive. Shown while mounted.
 */
export function NumberPad({ title, start, max, onDone, onClose }: NumberPadProps) {
  const [typed, setTyped] = useState(String(start));
  // The number shown first is replaced by the first digit, as on a calculator.
  const [fresh, setFresh] = useState(true);
  useBackClose(true, onClose);
  const problem = problemOf(typed, max);

  const press = (key: (typeof KEYS)[number]) => {
    if (key === '清空') setTyped('');
    else if (key === '退格') setTyped(fresh ? '' : typed.slice(0, -1));
    else {
      const next = fresh || typed === '0' ? key : typed + key;
      // More digits than the largest number has can never be taken.
      if (next.length <= String(max).length) setTyped(next);
    }
    setFresh(false);
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="number-pad-title">
      <DialogTitle id="number-pad-title" sx={{ pb: '4px' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: '4px' }}>
        <Typography
          role="status"
          aria-label="输入的数量"
          sx={{
            fontSize: 34,
            fontWeight: 700,
            textAlign: 'right',
            fontVariantNumeric: 'tabular-nums',
            minHeight: 48,
            borderBottom: 2,
            borderColor: 'primary.main',
            mb: '6px',
          }}
        >
          {typed}
        </Typography>
        <Typography sx={{ minHeight: 22, fontSize: 14, color: 'error.main' }}>
          {typed === '' ? '' : problem}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px', mt: '6px' }}>
          {KEYS.map((key) => (
            <Button
              key={key}
              variant={key.length === 1 ? 'outlined' : 'text'}
              onClick={() => {
                press(key);
              }}
              sx={key.length === 1 ? keySx : { ...keySx, fontSize: 16 }}
            >
              {key}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={problem !== ''}
          onClick={() => {
            onDone(Number(typed));
          }}
          sx={{ minHeight: 48, px: '28px' }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
