import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
  // The database Worker imports the SQLite module; both stay ES modules, and the module finds its
  // WebAssembly file beside itself, which pre-bundling would break.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
