import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import { Hint } from './Hint';

export interface SearchFieldProps {
  /** The field's name; shown as its label, or only as the hint inside it with `hintOnly`. */
  label: string;
  hintOnly?: boolean;
  value: string;
  onChange: (text: string) => void;
  /** The arrow button and the keyboard's search key. */
  onSubmit: () => void;
  autoCapitalize?: 'none' | 'characters';
}

/** A list's search: the search mark, the field, and the arrow "查询" that runs it. */
export function SearchField({
  label,
  hintOnly = false,
  value,
  onChange,
  onSubmit,
  autoCapitalize,
}: SearchFieldProps) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ mb: '12px' }}
    >
      <TextField
        type="search"
        fullWidth
        label={hintOnly ? undefined : label}
        placeholder={hintOnly ? label : undefined}
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
        }}
        slotProps={{
          htmlInput: {
            ...(hintOnly ? { 'aria-label': label } : {}),
            enterKeyHint: 'search',
            autoComplete: 'off',
            ...(autoCapitalize ? { autoCapitalize } : {}),
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Hint title="查询">
                  <IconButton type="submit" aria-label="查询" edge="end">
                    <ArrowForward />
                  </IconButton>
                </Hint>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
