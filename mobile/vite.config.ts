import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { readSecret } from '@velmora/protocol/text-settings';
import { compactLitStyles } from './build/compact-lit-styles.ts';
import { laterChunk } from './build/later-chunk.ts';
import { diagnosticsSetting } from './src/app/diagnostics-setting.ts';
import { nativeHttpSetting } from './src/app/native-http-setting.ts';
import { firstScreenCopyScript } from './src/app/first-screen-copy-script.ts';
import { replyLimitSetting } from './src/app/reply-limit-setting.ts';
import { testHooksSetting } from './src/app/test-hooks-setting.ts';

/**
 * Puts the light HTML copy of the first screen (`first-screen.html`, written
 * from the real components by `npm run first-screen:renew`) into index.html,
 * so the screen paints before any script runs, with the inline script that
 * decides whether it fits and keeps its presses; the app removes it once it
 * has rendered.
 */
function firstScreenPlaceholder(): Plugin {
  const file = fileURLToPath(new URL('./first-screen.html', import.meta.url));
  return {
    name: 'velmora-first-screen',
    transformIndexHtml: (html) =>
      html.replace('<!-- first screen -->', `${readFileSync(file, 'utf8').trim()}<script>${firstScreenCopyScript}</script>`),
  };
}

// A mistyped setting fails the build rather than the app at start-up.
diagnosticsSetting(process.env.VELMORA_DIAGNOSTICS, false);
testHooksSetting(process.env.VELMORA_TEST_HOOKS, false);
replyLimitSetting(process.env.VELMORA_REPLY_LIMIT_BYTES);
nativeHttpSetting(process.env.VELMORA_NATIVE_HTTP);
readSecret(process.env.VELMORA_HOST_BRIDGE_SECRET, 'VELMORA_HOST_BRIDGE_SECRET');

/**
 * In a build, index.html carries its styles inline and asks for the script
 * only after the first frame is painted, so nothing fetched holds up that
 * paint; the dev server keeps its ordinary tags.
 */
function scriptAfterFirstPaint(): Plugin {
  return {
    name: 'velmora-script-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const withStyles = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          delete bundle[file];
          return `<style>${String(asset.source).trim()}</style>`;
        });
        return withStyles.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_tag, src: string) =>
            // The timer alone starts it where frames never come (a page opened in the background).
            `<script>{let started=false;const start=()=>{if(started)return;started=true;const s=document.createElement('script');s.type='module';s.src=${JSON.stringify(src)};document.head.append(s)};requestAnimationFrame(()=>setTimeout(start));setTimeout(start,250)}</script>`,
        );
      },
    },
  };
}

export default defineConfig({
  envPrefix: ['VELMORA_'],
  plugins: [compactLitStyles(), firstScreenPlaceholder(), scriptAfterFirstPaint(), laterChunk()],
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
