import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

export interface JobTabsProps<T extends string> {
  /** Each chip's id and its label, in order. */
  tabs: readonly (readonly [id: T, label: string])[];
  selected: T;
  onSelected: (id: T) => void;
}

/** A row of choice chips; the owner keeps the selection. Fewer than two chips show nothing. */
export function JobTabs<T extends string>({ tabs, selected, onSelected }: JobTabsProps<T>) {
  if (tabs.length < 2) return null;
  return (
    <Box
      role="group"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mb: '16px', pb: '2px', scrollbarWidth: 'none' }}
    >
      {tabs.map(([id, label]) => {
        const isSelected = id === selected;
        return (
          <Chip
            key={id}
            label={label}
            aria-pressed={isSelected}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            onClick={() => {
              onSelected(id);
            }}
            sx={{ flex: 'none', bgcolor: isSelected ? undefined : 'background.paper' }}
          />
        );
      })}
    </Box>
  );
}
