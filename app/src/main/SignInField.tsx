import { useId, type ComponentProps, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

type InputProps = ComponentProps<typeof OutlinedInput>['inputProps'];

/**
 * An outlined text field of the sign-in form. It looks like MUI's TextField but is built from its
 * parts: TextField also carries the select menu and its popover, which the first screen never needs.
 */
export function SignInField({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete,
  inputRef,
  inputProps,
  onKeyDown,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoComplete: string;
  inputRef?: Ref<HTMLInputElement>;
  inputProps?: InputProps;
  onKeyDown?: ComponentProps<typeof OutlinedInput>['onKeyDown'];
}) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => {
          onChange(e.target.value);
        }}
        autoComplete={autoComplete}
        inputRef={inputRef}
        inputProps={inputProps}
        onKeyDown={onKeyDown}
      />
    </FormControl>
  );
}
