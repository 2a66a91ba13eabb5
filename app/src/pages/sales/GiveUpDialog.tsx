import { ConfirmDialog } from '../../widgets/ConfirmDialog';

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
  return (
    <ConfirmDialog
      open={open}
      title="放弃这笔销售？"
      text={
        cartHasGoods
          ? '服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它，柜台会解锁，清单里的商品还在，可以改好后重新确认。'
          : '服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它，柜台会解锁，可以重新加入商品再确认。'
      }
      cancelLabel="再想想"
      confirmLabel="放弃这笔销售"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
