import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  // The barcode decoder's worker is a module worker that may load chunks of its own.
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': process.env.POS_DEV_API ?? 'http://127.0.0.1:8080',
    },
  },
});
