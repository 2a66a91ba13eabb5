import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SoftCard } from './SoftCard';

/** A card with a label and an amount; `value` comes formatted, without the currency sign. */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <SoftCard
      child={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Typography sx={{ flex: 1, minWidth: 0, color: 'text.secondary' }}>{label}</Typography>
          <Typography sx={{ fontSize: 20, fontVariantNumeric: 'tabular-nums' }}>{`¥ ${value}`}</Typography>
        </Box>
      }
    />
  );
}
