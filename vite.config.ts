import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { securityHeaders } from './src/protocol/security_headers.ts';

// The e2e mode builds the app with its test hooks, plus the pages under
// e2e/pages/ that only the browser flows open. The production build has neither.
function e2ePages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/pages');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((n) => [`e2e-${n.replace(/\.html$/, '')}`, resolve(dir, n)]));
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: { __E2E__: JSON.stringify(mode === 'e2e') },
  // What serves the built app sends the same headers as the cloud service.
  preview: { headers: { ...securityHeaders } },
  build: {
    target: 'es2022',
    sourcemap: true,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...(mode === 'e2e' ? e2ePages() : {}) },
    },
  },
}));
