import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

/**
 * The minifier turns the cleaner's argument-copying loop (every string and array call of its walk
 * goes through it) into `[...arguments].slice(1)`, which the engine runs many times slower: most
 * of the time a long paste spent cleaning went there. Rest parameters mean the same and stay fast.
 */
function cleanerRestArgs(): Plugin {
  const loop =
    'return function(thisArg) {\n\t\tfor (var _len3 = arguments.length, args = new Array(_len3 > 1 ? _len3 - 1 : 0), _key3 = 1; _key3 < _len3; _key3++) args[_key3 - 1] = arguments[_key3];\n\t\treturn apply(func, thisArg, args);';
  return {
    name: 'cleaner-rest-args',
    transform(code, id) {
      if (!/[\\/]dompurify[\\/]dist[\\/]purify\.es\.mjs$/.test(id)) return null;
      if (!code.includes(loop)) {
        this.warn('the cleaner no longer has the argument loop this build rewrites: check the speed of cleaning a long paste');
        return null;
      }
      return { code: code.replace(loop, 'return function(thisArg, ...args) {\n\t\treturn apply(func, thisArg, args);'), map: null };
    },
  };
}

// The app only: test and benchmark pages are built by vite.test.config.ts into dist-test/.
export default defineConfig({
  plugins: [react(), cleanerRestArgs()],
  // The wasm SQLite package loads its own .wasm beside itself; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      input: { index: resolve(import.meta.dirname, 'index.html') },
    },
  },
});
