import type { Plugin } from 'vite';

/**
 * The text of one css`…` template with its comments and the white space CSS
 * does not need taken out. Interpolations (`${…}`) are kept as they are.
 */
export function compactCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,>])\s*/g, '$1')
    .replace(/:\s+/g, ':')
    .replace(/;}/g, '}')
    .trim();
}

/** Compacts the css`…` templates of the app's own modules, in the dev server and the build alike. */
export function compactLitStyles(): Plugin {
  return {
    name: 'velmora-compact-lit-styles',
    transform(code, id) {
      if (!/\/mobile\/src\/.*\.ts$/.test(id) || !code.includes('css`')) return null;
      return { code: code.replace(/\bcss`([^`]*)`/g, (_template, body: string) => `css\`${compactCss(body)}\``), map: null };
    },
  };
}
