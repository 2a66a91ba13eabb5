/*
 * Turns each label into a chip, fills the one equal to `selected` and passes a pressed label to
 * `onSelected`; with no state here, the filling moves only when new props arrive.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

export interface JobTabsProps {
  /**
   * Must be distinct, since a label is both the React key and what is compared with `selected`.
   */
  labels: readonly string[];
  selected: string;
  onSelected: (label: string) => void;
}

/** A row of choice chips; the owner keeps the selection. Fewer than two labels show nothing. */
export function JobTabs({ labels, selected, onSelected }: JobTabsProps) {
  if (labels.length < 2) return null;
  return (
    <Box
      role="group"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mb: '16px', pb: '2px', scrollbarWidth: 'none' }}
    >
      {labels.map((label) => {
        const isSelected = label === selected;
        return (
          <Chip
            key={label}
            label={label}
            aria-pressed={isSelected}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            onClick={() => {
              // Also runs for the chip already selected.
              onSelected(label);
            }}
            sx={{ flex: 'none', bgcolor: isSelected ? undefined : 'background.paper' }}
          />
        );
      })}
    </Box>
  );
}
