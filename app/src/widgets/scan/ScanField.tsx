import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { passOn, submitTyped, type ScanLookup } from './scanInput';

export interface ScanFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The screen's lookup of a code typed or scanned into the field and ended with Enter. */
  lookup: ScanLookup;
  /** Enter on a text that is no SKU's code: the screen's ordinary search. */
  onSearch?: (text: string) => void;
  /** The field was emptied, by hand or with its clear button. */
  onCleared?: () => void;
}

/**
 * The field where a hand-held scanner types: a code of exactly one SKU ended with Enter is taken at
 * once (with the beep of a camera read) and the field is emptied; any other text is searched. Enter on
 * an empty field does nothing.
 */
export const ScanField = memo(function ScanField({
  label,
  value,
  onChange,
  lookup,
  onSearch,
  onCleared,
}: ScanFieldProps) {
  const busy = useRef(false);
  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if ((await submitTyped(value, lookup, onSearch)) === 'taken') onChange('');
    } finally {
      busy.current = false;
    }
  };
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        submit().catch(passOn);
      }}
      sx={{ mb: '12px' }}
    >
      <TextField
        type="search"
        fullWidth
        label={label}
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
          if (event.target.value === '' && value !== '') onCleared?.();
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'search', autoComplete: 'off', spellCheck: false } }}
      />
    </Box>
  );
});
