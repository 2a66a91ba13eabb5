import 'fake-indexeddb/auto';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { preloadEveryScreen } from '../src/kit/lazyScreen';

// Tests wait for what a screen shows, never time it: on a machine busy with other suites a few real
// HTTP round trips can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// Screens and the tooltip are fetched on first use in the app; here they are ready before any test.
beforeAll(async () => {
  await Promise.all([preloadEveryScreen(), import('@mui/material/Tooltip')]);
}, 60_000);

afterEach(() => {
  cleanup();
  localStorage.clear();
});
