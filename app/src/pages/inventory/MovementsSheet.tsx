import { useId } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { Movement } from '../../api/inventory';
import { dateLabel, kindLabel } from '../../kit/labels';
import { useBackClose } from '../../kit/navigation';
import type { MovementSheet } from './inventoryModel';

/** A change in pieces with its sign always written: +12, −2, 0. */
export function signedPieces(delta: number): string {
  return delta > 0 ? `+${delta}` : delta < 0 ? `−${Math.abs(delta)}` : '0';
}

/**
 * One movement in two lines: what moved the stock (the document's kind, "调整" without one), the
 * signed change and the stock after it; then when, and the document's number.
 */
export function movementLine(movement: Movement): { head: string; detail: string } {
  const kind = movement.document_kind === null ? '调整' : kindLabel(movement.document_kind);
  const head = `${kind} ${signedPieces(movement.quantity_delta)} · 结存 ${movement.quantity_after}`;
  const detail = [dateLabel(movement.at), movement.document_number ?? '']
    .filter((part) => part !== '')
    .join(' · ');
  return { head, detail };
}

/** The bottom sheet with one item's stock movements, newest first. */
export function MovementsSheet({ sheet, onClose }: { sheet: MovementSheet | null; onClose: () => void }) {
  const open = sheet !== null;
  const titleId = useId();
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // The sheet's paper is the dialog; its heading names it.
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '75vh' },
        },
      }}
    >
      {sheet && (
        <Box
          sx={{ px: '20px', pt: '16px', pb: 'calc(28px + env(safe-area-inset-bottom))', overflowY: 'auto' }}
        >
          <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: '12px' }}>
            {sheet.title}
          </Typography>
          {sheet.movements.length === 0 ? (
            <Typography sx={{ color: 'text.secondary' }}>还没有出入库记录。</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {sheet.movements.map((movement, i) => (
                <Typography
                  component="li"
                  // Movements carry no id of their own here; their order is the server's.
                  key={i}
                  sx={{
                    py: '8px',
                    borderBottom: 1,
                    borderColor: 'divider',
                    fontVariantNumeric: 'tabular-nums',
                  }}
                >
                  {movementLine(movement).head}
                  <Typography
                    component="span"
                    sx={{ display: 'block', fontSize: 14, color: 'text.secondary' }}
                  >
                    {movementLine(movement).detail}
                  </Typography>
                </Typography>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Drawer>
  );
}
