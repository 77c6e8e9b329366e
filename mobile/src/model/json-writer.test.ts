/*
 * Checks the writer both alone and against the reader. Tables pin the exact text for chosen
 * values, while fast-check properties write generated values, read them back and compare. Refusals
 * go through one helper that returns the thrown error, so a test can compare its message. The
 * nesting cases are built from the depth limit that the reader module exports, which holds writer
 * and reader to the same bound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, readJson } from './json-reader.ts';
import { isJsonObject, type JsonValue } from './json-value.ts';
import { formatReal, JsonWriteError, writeJson } from './json-writer.ts';

/**
 * Takes `unknown` and casts, so tests can pass values the compiler would reject, such as undefined
 * or a plain object.
 */
function writeError(value: unknown): JsonWriteError {
  try {
    writeJson(value as JsonValue);
  } catch (error) {
    // Other exceptions, such as a RangeError from an exhausted stack, are rethrown so they fail
    // the test as themselves and don't pass for a refusal.
    if (error instanceof JsonWriteError) return error;
    throw error;
  }
  throw new Error('written without complaint');
}

describe('formatReal', () => {
  // Where String(number) differs (integral values, negative zero) the expected text says so.
  it.each([
    [812, '812.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.5, '0.5'],
    [123.456, '123.456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [-1e-6, '-0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [9.99e-7, '9.99e-7'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.5e300, '1.5e+300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
    [2 ** 53 + 2, '9007199254740994.0'],
  ])('%s is written %s', (value, expected) => {
    expect(formatReal(value)).toBe(expected);
  });

  it('reads back as the same double for any finite value', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatReal(value);
        // `Object.is` tells -0 from 0, which `===` does not. It also fails if the text comes back
        // as a bigint, so an integral real that lost its `.0` would be caught here.
        expect(Object.is(readJson(text), value)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('writeJson', () => {
  it('writes the analysis request compactly, in member order, Chinese as characters', () => {
    const request: JsonValue = new Map<string, JsonValue>([
      [
        'eeg_data',
        new Map<string, JsonValue>([
          ['delta', [812]],
          ['theta', [20.5]],
          ['alpha', [-0]],
          ['beta', [1e-7]],
          ['gamma', [1e21]],
        ]),
      ],
      [
        'individual_differences',
        new Map<string, JsonValue>([
          ['age', 25n],
          ['gender', '男'],
          ['health_status', null],
          ['exercise_level', ' 初级 '],
        ]),
      ],
    ]);
    expect(writeJson(request)).toBe(
      '{"eeg_data":{"delta":[812.0],"theta":[20.5],"alpha":[-0.0],"beta":[1e-7],"gamma":[1e+21]},' +
        '"individual_differences":{"age":25,"gender":"男","health_status":null,"exercise_level":" 初级 "}}',
    );
  });

  it.each([
    [0n, '0'],
    [-5n, '-5'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [-(2n ** 63n), '-9223372036854775808'],
    [9007199254740993n, '9007199254740993'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[], '[]'],
    [new Map(), '{}'],
    [[1n, [2.5, 'x'], new Map([['k', null]])], '[1,[2.5,"x"],{"k":null}]'],
    [
      new Map<string, JsonValue>([
        ['2', 1n],
        ['1', 2n],
        ['__proto__', 3n],
      ]),
      '{"2":1,"1":2,"__proto__":3}',
    ],
  ] as const)('%s is written %s', (value, expected) => {
    // The map with names `2`, `1` and `__proto__` shows why objects are maps: a plain object would
    // list `1` before `2` and could treat `__proto__` as its prototype.
    expect(writeJson(value as JsonValue)).toBe(expected);
  });

  it.each([
    ['plain', '"plain"'],
    ['中文 ✓ 😀', '"中文 ✓ 😀"'],
    ['quote " and backslash \\', '"quote \\" and backslash \\\\"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['/ stays', '"/ stays"'],
    ['lone \uD800 high', '"lone \\ud800 high"'],
    ['lone \uDC00 low', '"lone \\udc00 low"'],
    ['\uDE00\uD83D', '"\\ude00\\ud83d"'],
  ])('string %j is written %s', (text, expected) => {
    expect(writeJson(text)).toBe(expected);
    // `JSON.stringify` is a second witness for the expected text: it too escapes lone surrogates
    // in lowercase hex and leaves proper pairs as characters.
    expect(writeJson(text)).toBe(JSON.stringify(text));
  });

  it.each([
    [NaN, 'JSON writer cannot encode the non-finite number NaN'],
    [Infinity, 'JSON writer cannot encode the non-finite number Infinity'],
    [-Infinity, 'JSON writer cannot encode the non-finite number -Infinity'],
  ])('refuses %s, naming it', (value, message) => {
    expect(writeError(value).message).toBe(message);
    // The same number inside an array inside a map gives the same message, since the error names
    // the number and not its place.
    expect(writeError(new Map([['eeg_data', [1.5, value]]])).message).toBe(message);
  });

  it('refuses values outside the JSON tree', () => {
    expect(writeError(undefined).message).toBe('JSON writer cannot encode a value of type undefined');
    expect(writeError([() => 1]).message).toBe('JSON writer cannot encode a value of type function');
    expect(writeError({ a: 1 }).message).toBe('JSON writer cannot encode an object that is neither an array nor a Map');
    // A Map can hold names of any type at run time, so the writer checks each name as it goes.
    expect(writeError(new Map([[1, 'x']])).message).toBe('JSON writer cannot encode a member name of type number');
  });

  it('writes what the reader accepts and refuses deeper nesting or a value that contains itself', () => {
    // Wraps 1n in the given number of arrays: `nest(2)` is `[[1n]]`. The outermost array is
    // written at depth 0, so with a limit of 64 the innermost allowed one is at depth 63; one more
    // would start at depth 64 and be refused.
    const nest = (levels: number): JsonValue => (levels === 0 ? 1n : [nest(levels - 1)]);
    expect(readJson(writeJson(nest(MAX_JSON_DEPTH)))).toEqual(nest(MAX_JSON_DEPTH));
    expect(writeError(nest(MAX_JSON_DEPTH + 1))).toBeInstanceOf(JsonWriteError);
    const loop: JsonValue[] = [];
    // The writer keeps no record of visited values; the depth count alone ends this endless
    // descent.
    loop.push(loop);
    expect(writeError(loop).message).toContain(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
  });

  it('round-trips through the reader with integers, reals and member order intact', () => {
    // Integers stay within signed 64 bits because the reader turns a larger literal such as
    // 9223372036854775808 into a real, and non-finite doubles are left out because the writer
    // refuses them.
    const name = fc.string({ unit: 'grapheme', maxLength: 6 });
    const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { maxDepth: 4 },
        fc.string({ unit: 'grapheme' }),
        fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc
          .uniqueArray(fc.tuple(name, tie('value')), { selector: ([key]) => key, maxLength: 4 })
          .map((members) => new Map(members)),
      ),
    }));
    // Objects compared as ordered member lists: the reader's kind of map is not the Map written.
    const comparable = (value: JsonValue): unknown => {
      if (Array.isArray(value)) return value.map(comparable);
      if (value !== null && typeof value === 'object' && isJsonObject(value)) {
        // The `members` wrapper keeps an object apart from an array of pairs; without it a map
        // holding `a` and 1 would equal the array `[["a", 1]]`.
        return { members: [...value].map(([key, member]) => [key, comparable(member)]) };
      }
      return value;
    };
    fc.assert(
      fc.property(value, (original) => {
        const copy = readJson(writeJson(original));
        expect(comparable(copy)).toStrictEqual(comparable(original));
        // Writing the copy also runs the writer over the reader's own kind of map, which must give
        // the same text as the Map.
        expect(writeJson(copy)).toBe(writeJson(original));
      }),
      { numRuns: 500 },
    );
  });
});
