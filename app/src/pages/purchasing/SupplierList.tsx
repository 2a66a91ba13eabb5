/*
 * Draws the supplier form from the purchasing model's state and passes each edit back to the
 * model. The component itself keeps only which rename is open; the suppliers, the new name being
 * typed and error messages live in the model. Submitting the dialog closes it first and then asks
 * the model to save. An ordinary success needs no handling here, because the model reads the list
 * again and the rows redraw from it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Supplier } from '../../api/suppliers';
import { RELOADED_AFTER_CONFLICT } from '../../api/versionConflict';
import { useBackClose } from '../../kit/navigation';
import { SoftCard } from '../../widgets/SoftCard';
import type { PurchaseModel, PurchaseState } from './purchaseModel';

/** What the rename dialog opens with: the supplier, and the name typed before a refusal. */
interface Renaming {
  /**
   * The record the save is based on. After a conflict it has to be the fresh one, so that the next
   * try carries the new version.
   */
  readonly supplier: Supplier;
  readonly typed: string | null;
  readonly note: string;
}

/**
 * Calls onClose with null when the user leaves without saving, and with the trimmed text on
 * submit.
 */
function RenameDialog({ renaming, onClose }: { renaming: Renaming; onClose: (name: string | null) => void }) {
  // The initial value is taken only on mount, so a new `renaming` prop alone would not change the
  // field; the key set by the parent forces the remount.
  const [name, setName] = useState(renaming.typed ?? renaming.supplier.name);
  useBackClose(true, () => {
    onClose(null);
  });
  return (
    <Dialog
      open
      onClose={() => {
        onClose(null);
      }}
      fullWidth
    >
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          onClose(name.trim());
        }}
      >
        <DialogTitle>供应商名称</DialogTitle>
        <DialogContent>
          {renaming.note !== '' && (
            <Typography role="alert" sx={{ color: 'error.main', mb: '8px' }}>
              {renaming.note}
            </Typography>
          )}
          <TextField
            autoFocus
            slotProps={{ htmlInput: { 'aria-label': '供应商名称', autoComplete: 'off' } }}
            value={name}
            onChange={(event) => {
              setName(event.target.value);
            }}
            sx={{ mt: '4px' }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              onClose(null);
            }}
          >
            取消
          </Button>
          <Button type="submit">保存</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** The owner's supplier list: add, rename, stop and restart. */
export function SupplierList({ model, state }: { model: PurchaseModel; state: PurchaseState }) {
  // A snapshot of the supplier as it was when its name was tapped; a reload of the list does not
  // alter an open dialog.
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  return (
    <>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          // The model ignores a blank name and empties the field only after the server took it, so
          // a refused name stays there to be corrected.
          void model.addSupplier();
        }}
        sx={{ mb: '16px' }}
      >
        <TextField
          label="新供应商名称"
          value={state.newSupplierName}
          onChange={(event) => {
            model.setNewSupplierName(event.target.value);
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off' } }}
          sx={{ mb: '12px' }}
        />
        <Button type="submit" variant="contained" fullWidth>
          添加供应商
        </Button>
      </Box>
      {state.suppliers.map((supplier) => {
        const title = `${supplier.name}${supplier.active ? '' : ' · 已停用'}`;
        return (
          <SoftCard
            key={supplier.id}
            child={
              <Box role="group" aria-label={title} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <Box
                  component="button"
                  type="button"
                  aria-label={`改名 ${supplier.name}`}
                  onClick={() => {
                    setRenaming({ supplier, typed: null, note: '' });
                  }}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    minHeight: 48,
                    textAlign: 'left',
                    border: 0,
                    p: 0,
                    bgcolor: 'transparent',
                    font: 'inherit',
                    color: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <Typography
                    sx={{ fontSize: 17, color: supplier.active ? 'text.primary' : 'text.secondary' }}
                  >
                    {title}
                  </Typography>
                </Box>
                <Button
                  variant="text"
                  onClick={() => {
                    // The returned record is ignored: after a conflict the model has already
                    // reloaded the list, so another tap flips `active` as the fresh row has it.
                    void model.saveSupplier(supplier, !supplier.active);
                  }}
                  sx={{ flex: 'none' }}
                >
                  {supplier.active ? '停用' : '启用'}
                </Button>
              </Box>
            }
          />
        );
      })}
      {renaming && (
        <RenameDialog
          // a new key after a refusal, so the dialog opens afresh with the name that was typed
          key={`${renaming.supplier.id}:${renaming.supplier.version}`}
          renaming={renaming}
          onClose={(name) => {
            setRenaming(null);
            // Covers both null (cancelled) and a name that was blank after trimming.
            if (!name) return;
            // The closure still holds the old `renaming` although the state was just cleared. The
            // answer is null on success, on any other API refusal, and when the supplier is
            // missing from the reloaded list, so the dialog stays closed. If it opened at version
            // 4 and the fresh record is at 5, it reopens with the typed name and saves against 5.
            void model.renameSupplier(renaming.supplier, name).then((fresh) => {
              // changed on another phone meanwhile: the name typed comes back over the fresh record
              if (fresh !== null)
                setRenaming({ supplier: fresh, typed: name, note: RELOADED_AFTER_CONFLICT });
            });
          }}
        />
      )}
    </>
  );
}
