import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';

export interface DateRangeRowProps {
  /** "YYYY-MM-DD", or "" for no limit. */
  from: string;
  to: string;
  onChange: (from: string, to: string) => void;
  disabled?: boolean;
}

/**
 * Two days side by side, picked with the phone's date picker. The picker gives "YYYY-MM-DD", the
 * form the server reads, or "" once cleared, which the caller leaves out of its query.
 */
export function DateRangeRow({ from, to, onChange, disabled }: DateRangeRowProps) {
  const field = (label: string, value: string, change: (value: string) => void) => (
    <TextField
      type="date"
      label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => {
        change(event.target.value);
      }}
      slotProps={{ inputLabel: { shrink: true } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
  return (
    <Box sx={{ display: 'flex', gap: '12px', mb: '16px' }}>
      {field('开始日期', from, (value) => {
        onChange(value, to);
      })}
      {field('结束日期', to, (value) => {
        onChange(from, value);
      })}
    </Box>
  );
}
