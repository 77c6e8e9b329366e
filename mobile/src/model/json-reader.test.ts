/*
 * Checks readJson against JSON.parse where the two should agree, and against fixed expectations
 * where the reader differs: bigint integers, member order and error positions. For the comparison
 * both results are converted to one common form, which drops exactly those differences. Refused
 * texts go through a helper that returns the JsonSyntaxError, so tests can examine its reason,
 * offset, line and column. The remaining tests cover repeated names, large objects and the nesting
 * limit, which has to be reported before the call stack runs out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, MAX_JSON_DEPTH, readJson } from './json-reader.ts';
import { JsonMemberList, type JsonValue } from './json-value.ts';

/**
 * A form both trees can be brought to: numbers as doubles (the built-in
 * parser has no integers), objects as name-sorted member lists (it reorders
 * integer-like names).
 */
type Comparable = string | number | boolean | null | Comparable[] | { members: [string, Comparable][] };

/**
 * Number(bigint) rounds to the nearest double, as JSON.parse does: 9007199254740993n becomes
 * 9007199254740992 on both sides.
 */
function fromReader(value: JsonValue): Comparable {
  if (typeof value === 'bigint') return Number(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromReader);
  return { members: sortedMembers([...(value as ReadonlyMap<string, JsonValue>)].map(([k, v]) => [k, fromReader(v)])) };
}

function fromBuiltIn(value: unknown): Comparable {
  if (value === null || typeof value !== 'object') return value as Comparable;
  if (Array.isArray(value)) return value.map(fromBuiltIn);
  // Object.entries returns own properties only, so a parsed `__proto__` member is included and
  // nothing inherited is.
  return { members: sortedMembers(Object.entries(value).map(([k, v]) => [k, fromBuiltIn(v)])) };
}

/**
 * Sorts in place by UTF-16 code units, without locale rules, so both trees get the same order.
 * Names are distinct within one object because both parsers merge repeated ones.
 */
function sortedMembers(members: [string, Comparable][]): [string, Comparable][] {
  return members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Returns the error instead of asserting on it, so that callers can check its fields one by one. A
 * text that is accepted fails the test with that text in the message.
 */
function syntaxError(text: string): JsonSyntaxError {
  try {
    readJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return error;
    // Any other failure, such as a RangeError from a stack overflow, must surface as itself and
    // not pass for a syntax error.
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

describe('readJson on valid documents', () => {
  const documents = [
    '0',
    '-0.0',
    '1',
    '-1',
    '1.5',
    '1e5',
    '1E-5',
    '-1.25e+3',
    '0.1',
    '123456789012345',
    '1234567890123456',
    '9007199254740993',
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    '123456789012345678901234567890',
    '1e400',
    '-1e400',
    '1e-400',
    '"abc"',
    '""',
    '"中文 text"',
    '"\\u4e2d\\u6587"',
    '"\\ud83d\\ude00 and 😀"',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"a\\nb\\u0000c"',
    '"\u007f\u2028\u00a0"',
    'true',
    'false',
    'null',
    '[]',
    '{}',
    ' \t\n\r[ 1 , 2 ]\r\n',
    '{"a":{"b":[1,{"c":null}]},"d":[true,false,"x"]}',
    '{"2":1,"1":2,"a":3}',
    '{"__proto__":{"x":1},"constructor":2,"prototype":3}',
    '{"a":1,"b":2,"a":3}',
    '{"":0}',
    '[[[[[]]]]]',
  ];

  // RFC 8259 section 8.2: an escaped lone surrogate is allowed; it stays one code unit.
  it.each([
    ['"\\ud83d"', '\ud83d'],
    ['"\\uDC00"', '\udc00'],
    ['"ab\\uD83D\\u0041"', 'ab\ud83dA'],
    ['"\\uD83D\\uD83D\\uDE00"', '\ud83d\ud83d\ude00'],
    ['"\\uDE00\\uD83D"', '\ude00\ud83d'],
    ['"x\\uD83D"', 'x\ud83d'],
  ])('keeps the escaped lone surrogate in %s as a lone code unit', (text, units) => {
    // The first check pins the exact code units, the second the agreement with JSON.parse; either
    // alone would miss a mistake in the expected column or a shared surprise.
    expect(readJson(text)).toBe(units);
    expect(readJson(text)).toBe(JSON.parse(text));
  });

  it.each(documents)('%s agrees with JSON.parse', (text) => {
    expect(fromReader(readJson(text))).toEqual(fromBuiltIn(JSON.parse(text)));
  });

  // JSON.stringify writes negative zero as 0, so the literal -0, which the reader turns into 0n
  // and JSON.parse into -0, does not occur here. It is left out of the fixed documents for the
  // same reason.
  it('agrees with JSON.parse on generated documents, compact and indented', () => {
    // Any code units: JSON.stringify escapes lone surrogates, which the reader keeps.
    const documents = fc
      .jsonValue({ stringUnit: 'binary', maxDepth: 4 })
      .chain((value) => fc.constantFrom(JSON.stringify(value), JSON.stringify(value, null, 2)));
    fc.assert(
      fc.property(documents, (text) => {
        expect(fromReader(readJson(text))).toEqual(fromBuiltIn(JSON.parse(text)));
      }),
      { numRuns: 500 },
    );
  });
});

describe('readJson numbers', () => {
  // The spelling decides the type: 85 gives a bigint, while 85.0 and 8.5e1 give the double 85. The
  // rows at both ends of the signed 64-bit range show the switch: 2^63 - 1 is still a bigint, and
  // one more is a double.
  it.each([
    ['85', 85n],
    ['85.0', 85],
    ['8.5e1', 85],
    ['0', 0n],
    // Integers have no negative zero; JSON.parse would give -0 here.
    ['-0', 0n],
    ['-0.0', -0],
    ['-0e0', -0],
    ['1e2', 100],
    ['123456789012345', 123456789012345n],
    ['-1234567890123456', -1234567890123456n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    // Beyond the 64-bit range an integer literal becomes the nearest double.
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775809],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1e-400', 0],
    ['0.30000000000000004', 0.30000000000000004],
  ] as const)('%s reads as %s', (text, expected) => {
    // Object.is tells 0 from -0, which === does not, and also keeps 85n apart from 85.
    expect(Object.is(readJson(text), expected)).toBe(true);
  });

  it('reads every decimal real as the same double as Number(), on both sides of the 15-digit fast path', () => {
    // Yields a string of min to max decimal digits, leading zeros allowed, which suits fractions
    // but not the first digit of an integer part.
    const digits = (min: number, max: number) =>
      fc.array(fc.integer({ min: 0, max: 9 }), { minLength: min, maxLength: max }).map((list) => list.join(''));
    // Either a single 0 or up to 12 digits starting with 1 to 9, since a leading zero would be
    // refused as a syntax error.
    const integerPart = fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.integer({ min: 1, max: 9 }), digits(0, 11)).map(([a, b]) => `${a}${b}`),
    );
    // Whole and fraction together have 2 to 24 digits, so both sides of the 15-digit limit come
    // up. An exponent, when present, sends the literal to Number() whatever its length.
    const real = fc
      .tuple(fc.boolean(), integerPart, digits(1, 12), fc.option(fc.integer({ min: -30, max: 30 }), { nil: undefined }))
      .map(
        ([minus, whole, fraction, exponent]) =>
          `${minus ? '-' : ''}${whole}.${fraction}${exponent === undefined ? '' : `e${exponent}`}`,
      );
    // Each literal is read twice, alone and inside an array. The second reading shows that the
    // number stops correctly before a bracket; it compares printed forms, in which -0 and 0 look
    // alike, so the sign of zero is checked by the first.
    fc.assert(
      fc.property(
        real,
        (text) => Object.is(readJson(text), Number(text)) && Object.is(readJson(`[${text}]`)?.toString(), String(Number(text))),
      ),
      { numRuns: 20_000 },
    );
  });

  it('keeps the nearest double where digits pass the exact range: 0.1 + 0.2 style and long fractions', () => {
    // The reader counts the integer zero as a digit: 0.1 has two digits and is computed as 1 / 10,
    // while 0.000000000000001 has 16 and goes to Number(). 999999999999999.9 also has 16, just
    // past the limit.
    for (const text of [
      '0.1',
      '0.2',
      '0.3',
      '123456789012345.6',
      '1.00000000000000011',
      '999999999999999.9',
      '0.000000000000001',
    ]) {
      expect(Object.is(readJson(text), Number(text))).toBe(true);
    }
  });
});

describe('readJson objects', () => {
  it('keeps member order, integer-like names included', () => {
    const value = readJson('{"b":1,"2":2,"a":3,"1":4}') as ReadonlyMap<string, JsonValue>;
    // A plain object would list '1' and '2' before 'b' and 'a'.
    expect([...value.keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('tells apart names that share their length and first letter, escaped and non-ASCII names too', () => {
    // The reader's name cache picks a slot from length and first character, so 'ab' and 'ac' share
    // slot (2 * 31 + 97) & 255 = 159 and evict each other; the full text must be compared before a
    // cached name is used. The escaped spelling bypasses the cache but decodes to 'ab', so the
    // third object ends with a single member.
    const value = readJson('[{"ab":1,"ac":2},{"ac":3,"ab":4},{"a\\u0062":5,"ab":6},{"名字":7,"名称":8}]') as ReadonlyArray<
      ReadonlyMap<string, JsonValue>
    >;
    expect(value.map((members) => [...members])).toEqual([
      [
        ['ab', 1n],
        ['ac', 2n],
      ],
      [
        ['ac', 3n],
        ['ab', 4n],
      ],
      [['ab', 6n]],
      [
        ['名字', 7n],
        ['名称', 8n],
      ],
    ]);
  });

  it('keeps the first place and the last value of a repeated name', () => {
    const value = readJson('{"a":1,"b":2,"a":3}') as ReadonlyMap<string, JsonValue>;
    expect([...value]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  // Past a dozen members an object looks names up in an index instead of scanning.
  it.each([1, 12, 13, 40])('keeps order, first places and last values in an object of %i distinct names', (count) => {
    // Two name patterns give different lengths, and names within a pattern share their first
    // letter, so lookups can't succeed on length or first letter alone.
    const names = Array.from({ length: count }, (_, i) => (i % 3 === 0 ? `n${i}` : `name_${i}`));
    // Every third name comes again after all of them, and the first name once more at the end.
    const written = [
      ...names.map((name, i) => [name, i]),
      ...names.filter((_, i) => i % 3 === 1).map((name, i) => [name, 1000 + i]),
    ];
    // With 13 names, those at 1, 4, 7 and 10 are written again with 1000 to 1003, so name_4 ends
    // as 1001, and n0 ends as -1. With one name only this last repeat remains.
    written.push([names[0]!, -1]);
    const text = `{${written.map(([name, value]) => `"${name}":${value}`).join(',')}}`;
    // A built-in Map serves as the model, because setting an existing key also keeps its place and
    // replaces its value.
    const expected = new Map<string, JsonValue>();
    // The reader returns integer literals as bigint, so the expected values must be bigint too.
    for (const [name, value] of written) expected.set(name as string, BigInt(value!));
    const value = readJson(text) as ReadonlyMap<string, JsonValue>;
    expect(value.size).toBe(count);
    expect([...value]).toEqual([...expected]);
    expect([...value.keys()]).toEqual([...expected.keys()]);
    expect([...value.values()]).toEqual([...expected.values()]);
    // has and get are checked together for each name, the repeated ones included, since iteration
    // alone would not notice a lookup that finds the wrong entry.
    for (const [name, member] of expected) expect([value.has(name), value.get(name)]).toEqual([true, member]);
    expect([value.has('absent'), value.get('absent')]).toEqual([false, undefined]);
    const visited: [string, JsonValue][] = [];
    // The callback must get value, name and the list itself, in the argument order of Map.forEach.
    value.forEach((member, name, map) => {
      expect(map).toBe(value);
      visited.push([name, member]);
    });
    expect(visited).toEqual([...expected]);
  });

  it('treats __proto__, constructor and prototype as ordinary members', () => {
    const value = readJson('{"__proto__":{"polluted":true},"constructor":"c","prototype":[1]}');
    expect(value).toBeInstanceOf(JsonMemberList);
    const members = value as ReadonlyMap<string, JsonValue>;
    // Had `__proto__` been assigned as a property, the member list's own prototype would have been
    // replaced.
    expect(Object.getPrototypeOf(members)).toBe(JsonMemberList.prototype);
    expect([...members.keys()]).toEqual(['__proto__', 'constructor', 'prototype']);
    expect((members.get('__proto__') as ReadonlyMap<string, JsonValue>).get('polluted')).toBe(true);
    expect(members.get('constructor')).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readJson refuses invalid documents with reason and position', () => {
  // The offset is that of the character that breaks the grammar, or the text length when input
  // ends too soon. Two cases point further back: a trailing comma is reported at the comma and an
  // unknown escape at its backslash. Offsets count UTF-16 code units, so the emoji before a lone
  // surrogate takes two and puts the error at 3.
  it.each([
    ['', 'unexpected end of input', 0],
    ['   ', 'unexpected end of input', 3],
    ['{"a":1,}', "trailing comma before '}'", 6],
    ['[1,2,]', "trailing comma before ']'", 4],
    ['[1 2]', "unexpected character '2' (expected ',' or ']')", 3],
    ['{"a":1 "b":2}', "unexpected character '\"' (expected ',' or '}')", 7],
    ['[', 'unexpected end of input', 1],
    ['{"a":1', "unexpected end of input (expected ',' or '}')", 6],
    ['01', 'leading zero in number', 1],
    ['-01', 'leading zero in number', 2],
    ['1.', 'unexpected end of input (expected a digit after the decimal point)', 2],
    ['1.e5', "unexpected character 'e' (expected a digit after the decimal point)", 2],
    ['.5', "unexpected character '.'", 0],
    ['+1', "unexpected character '+'", 0],
    ['1e', 'unexpected end of input (expected a digit in the exponent)', 2],
    ['1e+', 'unexpected end of input (expected a digit in the exponent)', 3],
    ['-', "unexpected end of input (expected a digit after '-')", 1],
    ['-Infinity', "unexpected character 'I' (expected a digit after '-')", 1],
    ['NaN', "unexpected character 'N'", 0],
    ['0x1F', "unexpected character 'x' after the value", 1],
    ['// note\n1', "unexpected character '/'", 0],
    ['/* note */ 1', "unexpected character '/'", 0],
    ['[1] /* note */', "unexpected character '/' after the value", 4],
    ['{a:1}', "unexpected character 'a' (expected a member name)", 1],
    ["{'a':1}", "unexpected character ''' (expected a member name)", 1],
    ['{"a" 1}', "unexpected character '1' (expected ':' after the member name)", 5],
    ['{"a":}', "unexpected character '}'", 5],
    ['{1:2}', "unexpected character '1' (expected a member name)", 1],
    ['"abc', 'unterminated string', 4],
    ['"a\nb"', 'control character U+000A in string', 2],
    ['"\t"', 'control character U+0009 in string', 1],
    ['"\u0000"', 'control character U+0000 in string', 1],
    ['"\\x"', "invalid escape '\\x'", 1],
    ['"\\U0041"', "invalid escape '\\U'", 1],
    ['"\\', 'unexpected end of input in string', 2],
    ['"\\u12G4"', "character 'G' in \\u escape (expected a hex digit)", 5],
    ['"\\u12', 'unexpected end of input in string', 5],
    ['"\uD800"', 'lone surrogate U+D800 in string', 1],
    ['"😀\uDE00"', 'lone surrogate U+DE00 in string', 3],
    ['"\\"\uD800"', 'lone surrogate U+D800 in string', 3],
    ['tru', 'unexpected end of input', 3],
    ['trux', "unexpected character 'x'", 3],
    ['True', "unexpected character 'T'", 0],
    ['nul', 'unexpected end of input', 3],
    ['\uFEFF{}', 'unexpected character U+FEFF', 0],
    ['\u00a01', 'unexpected character U+00A0', 0],
    ['1 2', "unexpected character '2' after the value", 2],
    ['😀', "unexpected character '😀'", 0],
    ['"a"b', "unexpected character 'b' after the value", 3],
  ] as const)('%j: %s at %d', (text, reason, offset) => {
    const error = syntaxError(text);
    expect({ reason: error.reason, offset: error.offset }).toEqual({ reason, offset });
  });

  it.each([
    ['[1,\n 2,\n]', 2, 3],
    ['{\r\n"a": 1,\r\n"b" 2}', 3, 5],
    ['[\r\r x]', 3, 2],
  ] as const)('%j names line %d, column %d', (text, line, column) => {
    const error = syntaxError(text);
    expect({ line: error.line, column: error.column }).toEqual({ line, column });
  });

  it('puts reason, line, column and offset into the message', () => {
    const error = syntaxError('[1,\n  x]');
    // The x has offset 6 and its line starts at offset 4, which gives column 6 - 4 + 1 = 3.
    expect(error.message).toBe("JSON syntax error: unexpected character 'x' at line 2, column 3 (offset 6)");
    expect(error).toBeInstanceOf(Error);
  });
});

describe('readJson nesting depth', () => {
  it.each([
    ['arrays', '[', ']', 1],
    ['objects', '{"a":', '}', 5],
  ] as const)(`accepts ${MAX_JSON_DEPTH} levels of %s and refuses one more at its opening bracket`, (_, open, close, width) => {
    // The innermost 0 is a scalar and takes no level of its own, so the argument is exactly the
    // depth reached.
    const nested = (levels: number) => `${open.repeat(levels)}0${close.repeat(levels)}`;
    let value = readJson(nested(MAX_JSON_DEPTH));
    for (let level = 0; level < MAX_JSON_DEPTH; level++) {
      // Unwrapping as many levels as were written proves that none was lost or merged; only the 0
      // may remain.
      value = Array.isArray(value) ? value[0] : (value as ReadonlyMap<string, JsonValue>).get('a')!;
    }
    expect(value).toBe(0n);

    const error = syntaxError(nested(MAX_JSON_DEPTH + 1));
    expect(error.reason).toBe(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    // The refused bracket follows MAX_JSON_DEPTH complete openings, each as wide as the opening
    // text: 1 for an array, 5 for an object with its name and colon.
    expect(error.offset).toBe(width * MAX_JSON_DEPTH);
  });

  it('counts arrays and objects together', () => {
    // Each repeat opens two levels, one array and one object, which brings the depth exactly to
    // the limit. This needs an even MAX_JSON_DEPTH, because repeat drops a fractional count.
    const mixed = '[{"a":'.repeat(MAX_JSON_DEPTH / 2);
    expect(syntaxError(`${mixed}[]`).reason).toBe(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    expect(syntaxError(`${mixed}{}`).reason).toBe(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    // A scalar at the limit is accepted, so reading goes on and fails only at the missing closing
    // brace.
    expect(syntaxError(`${mixed}1`).reason).toBe("unexpected end of input (expected ',' or '}')");
  });

  it('refuses a million "[" with a syntax error, not a stack overflow', () => {
    // The depth check comes before descending further, so scanning stops at the first bracket over
    // the limit, however many follow.
    const error = syntaxError('['.repeat(1_000_000));
    expect(error.reason).toBe(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    expect(error.offset).toBe(MAX_JSON_DEPTH);
  });
});
