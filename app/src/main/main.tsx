/*
 * Sets the worker timing before the first render, so registration is already in place when the app
 * asks, then mounts the app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PosApp } from './PosApp';
import { registerWhenQuiet, registerWorker } from './serviceWorker';
import { setWorkerTiming } from './workerTiming';

setWorkerTiming({ whenQuiet: registerWhenQuiet, now: registerWorker });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PosApp />
    </StrictMode>,
  );
}
