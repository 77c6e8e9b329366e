import { defineConfig } from 'vite';
import { replyLimitSetting } from './src/app/reply-limit-setting.ts';

// A mistyped setting fails the build rather than the app at start-up.
const diagnostics = process.env.VELMORA_DIAGNOSTICS;
if (diagnostics !== undefined && diagnostics.trim() !== '' && !/^\s*(on|off)\s*$/i.test(diagnostics)) {
  throw new Error(`VELMORA_DIAGNOSTICS must be "on" or "off", not ${JSON.stringify(diagnostics)}`);
}
replyLimitSetting(process.env.VELMORA_REPLY_LIMIT_BYTES);

export default defineConfig({
  envPrefix: ['VELMORA_'],
  build: {
    target: 'es2022',
    outDir: 'dist',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
