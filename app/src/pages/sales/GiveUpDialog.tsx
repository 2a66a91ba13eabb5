import { ConfirmDialog } from '../../widgets/ConfirmDialog';

/** Asks before a sale that the server refused is dropped from the device. */
export function GiveUpDialog({
  open,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <ConfirmDialog
      open={open}
      title="放弃这笔销售？"
      text="服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它，柜台会解锁，清单里的商品还在，可以改好后重新确认。"
      cancelLabel="再想想"
      confirmLabel="放弃这笔销售"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
