import { defineConfig } from 'vite';

// A mistyped setting fails the build rather than the app at start-up.
const diagnostics = process.env.VELMORA_DIAGNOSTICS;
if (diagnostics !== undefined && diagnostics.trim() !== '' && !/^\s*(on|off)\s*$/i.test(diagnostics)) {
  throw new Error(`VELMORA_DIAGNOSTICS must be "on" or "off", not ${JSON.stringify(diagnostics)}`);
}

export default defineConfig({
  envPrefix: ['VELMORA_'],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The on-demand pieces are fetched in the background after the first
    // screen, so neither the preload helper nor its polyfill is worth its bytes.
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
