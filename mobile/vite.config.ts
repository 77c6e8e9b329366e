import { defineConfig, type Plugin } from 'vite';
import { readSecret } from '@velmora/protocol/text-settings';
import { compactLitStyles } from './build/compact-lit-styles.ts';
import { phoneBuildRecord } from './build/phone-build-record.ts';
import { mainScreenTitle } from './src/app/main-screen-title.ts';
import { titleBarCss } from './src/ui/title-bar-styles.ts';
import { nativeHttpSetting } from './src/app/native-http-setting.ts';
import { replyLimitSetting } from './src/app/reply-limit-setting.ts';
import { testHooksSetting } from './src/app/test-hooks-setting.ts';

// A mistyped setting fails the build rather than the app at start-up
// (VELMORA_DIAGNOSTICS is read by phoneBuildRecord).
testHooksSetting(process.env.VELMORA_TEST_HOOKS, false);
replyLimitSetting(process.env.VELMORA_REPLY_LIMIT_BYTES);
nativeHttpSetting(process.env.VELMORA_NATIVE_HTTP);
readSecret(process.env.VELMORA_HOST_BRIDGE_SECRET, 'VELMORA_HOST_BRIDGE_SECRET');

/** The skeleton's title bar: the main screen's own title, with the bar's own rules. */
function skeletonTitleBar(): Plugin {
  return {
    name: 'velmora-skeleton-title-bar',
    transformIndexHtml: (html) => ({
      html: html.replace('{{main screen title}}', mainScreenTitle),
      tags: [{ tag: 'style', children: titleBarCss, injectTo: 'head' }],
    }),
  };
}

/**
 * In a build, index.html carries the theme's styles inline, so the skeleton
 * paints without waiting for a stylesheet; the dev server keeps its link.
 */
function inlineStyles(): Plugin {
  return {
    name: 'velmora-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          delete bundle[file];
          return `<style>${String(asset.source).trim()}</style>`;
        });
      },
    },
  };
}

export default defineConfig({
  envPrefix: ['VELMORA_'],
  plugins: [phoneBuildRecord(), compactLitStyles(), skeletonTitleBar(), inlineStyles()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // One file: the Capacitor plug-ins' own web fallbacks, imported on demand
    // by their packages, go into it too rather than into chunks of their own.
    rolldownOptions: { output: { codeSplitting: false } },
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
