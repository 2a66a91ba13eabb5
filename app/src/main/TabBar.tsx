/*
 * Draws one labelled button per tab along the bottom edge and keeps no state of its own. The
 * parent passes in the selected index, which picks the highlighted action and its icon, and a tap
 * sends the new index back through `onSelect`.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction, { bottomNavigationActionClasses } from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import type { Tab } from './Tab';

/** The bottom navigation: one destination per tab. */
export function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  /**
   * Labels must differ from one another, because each one is also the React key of its action.
   */
  tabs: readonly Tab[];
  /**
   * A position in `tabs`: the actions set no value, so BottomNavigation numbers them by child
   * order from 0.
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Paper
      component="nav"
      square
      elevation={0}
      sx={{ flex: 'none', borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}
    >
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, value: number) => {
          onSelect(value);
        }}
        sx={{ height: 68, bgcolor: 'background.paper' }}
      >
        {tabs.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={i === selected ? tab.selectedIcon : tab.icon}
            sx={{
              color: 'text.secondary',
              [`& .${bottomNavigationActionClasses.label}`]: { fontSize: 12, fontWeight: 400, mt: '4px' },
              [`&.${bottomNavigationActionClasses.selected}`]: { color: 'primary.main' },
              [`&.${bottomNavigationActionClasses.selected} .${bottomNavigationActionClasses.label}`]: {
                fontSize: 12,
                fontWeight: 700,
              },
            }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
