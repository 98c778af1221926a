import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screen is served by the device from dist/screen on the loopback screen link.
export default defineConfig({
  root: 'src/screen',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/screen',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
