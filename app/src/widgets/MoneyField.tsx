import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { yuanToCents } from '../api/money';

export interface MoneyFieldProps {
  label: string;
  /** The text as typed, in yuan. */
  value: string;
  /** The new text, and its cents: null when it is not an amount (more than two decimals, letters). */
  onChange: (text: string, cents: number | null) => void;
  disabled?: boolean;
  size?: TextFieldProps['size'];
  sx?: TextFieldProps['sx'];
  /** A message about this field, shown under it, the field marked. */
  errorText?: string;
  id?: string;
}

/** An amount typed in yuan on the decimal keyboard; the owner keeps the text, the cents come with it. */
export function MoneyField({ label, value, onChange, disabled, size, sx, errorText, id }: MoneyFieldProps) {
  const marked = errorText !== undefined && errorText !== '';
  return (
    <TextField
      label={label}
      value={value}
      disabled={disabled}
      size={size}
      sx={sx}
      id={id}
      error={marked}
      helperText={marked ? errorText : undefined}
      onChange={(event) => {
        onChange(event.target.value, yuanToCents(event.target.value));
      }}
      slotProps={{
        htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
        formHelperText: marked ? { role: 'alert' } : {},
      }}
    />
  );
}
