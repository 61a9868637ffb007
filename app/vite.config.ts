import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { AppColors } from './src/theme.js';

// HOLLIN_DEV_SERVER points the dev proxy at another stock server.
const stockServer = process.env.HOLLIN_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    {
      // The page is painted dark before any script runs; the colour itself lives in theme.ts.
      name: 'hollin-background',
      transformIndexHtml: (html) => html.replaceAll('%HOLLIN_BACKGROUND%', AppColors.background),
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': stockServer,
      '/_ping': stockServer,
    },
  },
});
