import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PosApp } from './PosApp';
import { startServiceWorker } from './serviceWorker';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PosApp />
    </StrictMode>,
  );
}
void startServiceWorker();
