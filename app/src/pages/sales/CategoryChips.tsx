import { memo } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { Category } from '../../api/catalog';

/** The chip of the goods sold most of late; no category id is empty, so it stands apart from them. */
const FREQUENT = { id: '', name: '常用', frequent: true } as const;

/**
 * "常用" first (when `onFrequent` is given: the shop sold something of late), "全部" and one choice
 * chip per category; chips are told apart by id, so equal names do no harm.
 */
export const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
  frequentSelected = false,
  onFrequent,
}: {
  categories: readonly Category[];
  selected: string;
  onSelect: (id: string) => void;
  frequentSelected?: boolean;
  onFrequent?: (() => void) | null;
}) {
  const chips: { id: string; name: string; frequent?: boolean }[] = [
    ...(onFrequent ? [FREQUENT] : []),
    { id: '', name: '全部' },
    ...categories,
  ];
  return (
    <Box
      role="group"
      aria-label="分类"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mb: '16px', pb: '2px', scrollbarWidth: 'none' }}
    >
      {chips.map((chip) => {
        const isSelected =
          chip.frequent === true ? frequentSelected : !frequentSelected && chip.id === selected;
        return (
          <Chip
            key={chip.frequent === true ? 'frequent' : chip.id === '' ? 'all' : `c:${chip.id}`}
            label={chip.name}
            aria-pressed={isSelected}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            onClick={() => {
              if (chip.frequent === true) onFrequent?.();
              else onSelect(chip.id);
            }}
            sx={{
              flex: 'none',
              height: 48,
              px: '4px',
              fontSize: 15,
              borderRadius: '24px',
              bgcolor: isSelected ? undefined : 'background.paper',
            }}
          />
        );
      })}
    </Box>
  );
});
