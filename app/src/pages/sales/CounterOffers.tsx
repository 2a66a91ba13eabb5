import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SaleState } from './saleCounter';

/**
 * The line under the cards while the search has goods not listed yet: "还有 N 件". It loads the next
 * page by itself once it scrolls into view (a tap does the same where the browser cannot tell).
 */
export const MoreGoodsLine = memo(function MoreGoodsLine({
  more,
  onMore,
}: {
  more: SaleState['more'];
  onMore: () => void;
}) {
  const lineRef = useRef<HTMLButtonElement>(null);
  const latest = useRef(onMore);
  useEffect(() => {
    latest.current = onMore;
  });
  const shown = more !== null;
  useEffect(() => {
    const line = lineRef.current;
    if (!shown || line === null || !('IntersectionObserver' in window)) return undefined;
    // Well before the end, so that a thumb scrolling on never waits at an empty end of the list.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { rootMargin: '300px 0px' },
    );
    watch.observe(line);
    return () => {
      watch.disconnect();
    };
  }, [shown, more]);
  if (more === null) return null;
  const text = more.hidden === null ? '还有更多商品' : `还有 ${more.hidden} 件`;
  return (
    <Button
      ref={lineRef}
      variant="text"
      fullWidth
      onClick={onMore}
      sx={{ minHeight: 48, mt: '4px', color: 'text.secondary', fontSize: 15 }}
    >
      {`${text}，继续下滑查看`}
    </Button>
  );
});

/** Beside the message of a scanned code no goods carry: the owner makes the goods at once. */
export const NewProductOffer = memo(function NewProductOffer({ onCreate }: { onCreate: () => void }) {
  return (
    <Box sx={{ mt: '-8px', mb: '16px' }}>
      <Button variant="outlined" onClick={onCreate} sx={{ minHeight: 48 }}>
        新建商品
      </Button>
    </Box>
  );
});

/** What the counter says when it lists no goods; a shop with none yet offers the owner 添加商品. */
export const NoGoods = memo(function NoGoods({ onAdd }: { onAdd: (() => void) | null }) {
  return (
    <Box sx={{ py: '12px' }}>
      <Typography sx={{ color: 'text.secondary' }}>没有找到在售的商品。</Typography>
      {onAdd !== null && (
        <Button variant="contained" onClick={onAdd} sx={{ mt: '12px', minHeight: 48 }}>
          添加商品
        </Button>
      )}
    </Box>
  );
});
