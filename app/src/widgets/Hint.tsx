import { lazy, Suspense, type ReactElement } from 'react';

// The tooltip library (MUI's Tooltip with its Popper) is a chunk of its own, fetched by the first hint shown.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/** A tooltip over `children` (which carry their own accessible name); until it has loaded, none. */
export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
