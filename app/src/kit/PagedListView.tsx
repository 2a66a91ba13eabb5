import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PagedList } from './pagedList';
import { ServerError, useReachableAgain } from './serverReach';

export interface PagedListViewProps<T> {
  list: PagedList<T>;
  /** One row; the key is the caller's. */
  renderItem: (item: T) => ReactNode;
  /** Shown once a load has answered with no items at all. */
  emptyText: string;
  /** The load-more button's label, shown while a further page exists. */
  moreLabel: string;
  /** The failure banner above the list ("" hides it). */
  error: string;
  /** `error` is a read of the screen's own that got no answer (the list knows about its own). */
  errorNoAnswer?: boolean;
  /** What stands between the banner and the rows: filters, buttons. */
  header?: ReactNode;
  /** The screen shows the banner and the connection notice above the list itself. */
  bannerAbove?: boolean;
}

/**
 * A paged server list: the error banner, the header, the rows, the empty text and the load-more
 * button. While the server cannot be reached the banner says so; when it answers again a list whose
 * last request got no answer (or that never loaded) loads its first page again.
 */
export function PagedListView<T>({
  list,
  renderItem,
  emptyText,
  moreLabel,
  error,
  errorNoAnswer = false,
  header,
  bannerAbove = false,
}: PagedListViewProps<T>) {
  const { items, cursor, loaded, noAnswer } = useSyncExternalStore(list.subscribe, list.snapshot);
  useReachableAgain(() => {
    if (noAnswer || !loaded) void list.refresh();
  });
  return (
    <>
      {!bannerAbove && <ServerError error={error} noAnswer={noAnswer || errorNoAnswer} />}
      {header}
      {items.map(renderItem)}
      {loaded && items.length === 0 && (
        <Typography sx={{ color: 'text.secondary', mb: '16px' }}>{emptyText}</Typography>
      )}
      {cursor !== null && (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => {
            void list.more();
          }}
        >
          {moreLabel}
        </Button>
      )}
    </>
  );
}

/**
 * A paged list for a function-component screen: made once, its first page asked for when the
 * screen opens, and every reply dropped once it has gone. (A ScreenModel holds its list as a field,
 * loads it in `started` and stops it in what `started` returns.)
 */
export function usePagedList<T>(make: () => PagedList<T>): PagedList<T> {
  const [list] = useState(make);
  useEffect(() => {
    void list.reload();
    return () => {
      list.stop();
    };
  }, [list]);
  return list;
}
