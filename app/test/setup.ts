import 'fake-indexeddb/auto';
import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadEveryScreen } from '../src/main/lazyScreen';

// Screens and the tooltip are fetched on first use in the app; here they are ready before any test.
beforeAll(async () => {
  await Promise.all([preloadEveryScreen(), import('@mui/material/Tooltip')]);
}, 60_000);

afterEach(() => {
  cleanup();
  localStorage.clear();
});
