import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../../main/navigation';

/** Asks before a sale that the server refused is dropped from the device. */
export function GiveUpDialog({
  open,
  cartHasGoods,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  /** After a restart the cart may hold nothing of the refused sale: then nothing is promised of it. */
  cartHasGoods: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  useBackClose(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="give-up-title">
      <DialogTitle id="give-up-title">放弃这笔销售？</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {cartHasGoods
            ? '服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它，柜台会解锁，清单里的商品还在，可以改好后重新确认。'
            : '服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它，柜台会解锁，可以重新加入商品再确认。'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>再想想</Button>
        <Button color="error" onClick={onConfirm}>
          放弃这笔销售
        </Button>
      </DialogActions>
    </Dialog>
  );
}
