/*
 * Compares the full output of `compactCss` for small style texts, so a row fails when too much
 * white space goes as well as when too little does.
 */
import { describe, expect, it } from 'vitest';
import { compactCss } from './compact-lit-styles.ts';

describe('compactCss', () => {
  // The last two rows have no closing brace, so their final semicolon stays; in the first,
  // `100%;\n}` shrinks to `100%;}` and then to `100%}`.
  it.each([
    [
      'comments and line breaks',
      ':host {\n  display: block; /* the frame */\n  height: 100%;\n}\n',
      ':host{display:block;height:100%}',
    ],
    [
      'descendant and pseudo-class selectors keep their spaces',
      '.page :is(a, b) > .x:hover { color: red; }',
      '.page :is(a,b)>.x:hover{color:red}',
    ],
    [
      'interpolations stay whole',
      `animation: in ${'$'}{ms}ms  cubic-bezier(0.2, 0, 0, 1) both;`,
      `animation:in ${'$'}{ms}ms cubic-bezier(0.2,0,0,1) both;`,
    ],
    [
      'values with spaces keep one',
      'margin: 0 10px  calc(10px + env(safe-area-inset-bottom, 0px)) 10px;',
      'margin:0 10px calc(10px + env(safe-area-inset-bottom,0px)) 10px;',
    ],
  ])('%s', (_, text, expected) => {
    expect(compactCss(text)).toBe(expected);
  });
});
