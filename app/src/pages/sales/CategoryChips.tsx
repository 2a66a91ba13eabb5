/*
 * Draws a row of choice chips that scrolls sideways, with the choice held by the parent: a click
 * reports the chip's id through onSelect, and the highlight moves only when that id comes back as
 * selected.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { Category } from '../../api/catalog';

/** "全部" and one choice chip per category; chips are told apart by id, so equal names do no harm. */
export const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly Category[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  // The added chip leads the list and goes through the same mapping as the categories. Its key is
  // all while theirs carry the prefix c:, so a category whose id is all becomes c:all and cannot
  // clash.
  const chips = [{ id: '', name: '全部' }, ...categories];
  return (
    <Box
      role="group"
      aria-label="分类"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mb: '16px', pb: '2px', scrollbarWidth: 'none' }}
    >
      {chips.map((chip) => {
        const isSelected = chip.id === selected;
        return (
          <Chip
            key={chip.id === '' ? 'all' : `c:${chip.id}`}
            label={chip.name}
            aria-pressed={isSelected}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            onClick={() => {
              onSelect(chip.id);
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
