import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_',
  server: { host: '127.0.0.1', port: Number(process.env.VELNOR_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.VELNOR_PREVIEW_PORT ?? 4173), strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
