/*
 * Each table row is parsed by the reader and then rendered, so it pins the reader's split of
 * integers and reals along with the text form. The last test skips the reader and passes
 * JavaScript values straight in.
 */
import { describe, expect, it } from 'vitest';
import { readJson } from './json-reader.ts';
import { textForm } from './json-text-form.ts';

describe('textForm', () => {
  it.each([
    ['"plain"', 'plain'],
    ['"中文"', '中文'],
    ['""', ''],
    ['"a \\"quoted\\" word"', 'a "quoted" word'],
    ['85', '85'],
    ['-42', '-42'],
    ['-0', '0'],
    ['9223372036854775807', '9223372036854775807'],
    ['85.0', '85.0'],
    ['2', '2'],
    ['2.0', '2.0'],
    ['-0.0', '-0.0'],
    ['0.5', '0.5'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    // Shortest digits that read back as 2^63, padded with zeros.
    ['9223372036854775808', '9223372036854776000.0'],
    ['1e400', 'Infinity'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[1,2.5,"x",null,true]', '[1, 2.5, x, null, true]'],
    ['{"b":1,"2":[{"k":"v"}],"a":null}', '{b: 1, 2: [{k: v}], a: null}'],
    ['{"msg":"服务 不可用","code":503.0}', '{msg: 服务 不可用, code: 503.0}'],
  ])('%s has the text form %s', (json, expected) => {
    // The literal decides the type: `2` becomes a bigint and `2.0` a number, so each keeps its
    // look. `-0` is an integer literal, and a bigint has no negative zero, so the sign goes.
    expect(textForm(readJson(json))).toBe(expected);
  });

  it('writes integral reals and negative zero unlike String(number)', () => {
    expect([textForm(85), String(85)]).toEqual(['85.0', '85']);
    expect([textForm(-0), String(-0)]).toEqual(['-0.0', '0']);
    expect(textForm(85n)).toBe('85');
  });
});
