/*
 * Checks that reply members named after prototype properties stay plain data from parsing through
 * decoding. Generated JSON texts go through readJson and are compared with JSON.parse, then
 * rendered by textForm; a second text goes through AnalysisResult.fromJson, where a JsonTypeError
 * is an accepted outcome. A list of built-in prototype keys taken before the run must be unchanged
 * after it. Hand-written replies then show that a value nested below such a name neither reaches
 * the real field nor disappears from a band map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnalysisResult } from './analysis-result.ts';
import { readJson } from './json-reader.ts';
import { textForm } from './json-text-form.ts';
import { isJsonObject, JsonMemberList, JsonTypeError, type JsonValue } from './json-value.ts';

// Member names that reach into prototypes when a reader or decoder uses
// plain objects; a reply from a server we do not control may use any of them.
const prototypeNames = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/**
 * Mixes the prototype names with field names used in the fixed replies below and short arbitrary
 * strings, so that generated objects often nest one kind below another.
 */
const memberName = fc.oneof(
  fc.constantFrom(...prototypeNames),
  fc.constantFrom('report_url', 'overall_score', 'delta', 'polluted'),
  fc.string({ maxLength: 6 }),
);

/** JSON texts, written by hand so that names like `__proto__` appear as written. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false', '0', '-7', '85.0', '"x"', '{"polluted":"yes"}'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(memberName, tie('value')), { maxLength: 5 })
      .map((members) => `{${members.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(',')}}`),
  ),
})).value;

/**
 * Symbols are turned into strings so that the result is a flat string list; a key added to or
 * removed from one of these prototypes changes the list.
 */
function prototypeKeys(): string[] {
  return [Object.prototype, Map.prototype, JsonMemberList.prototype, Array.prototype, Function.prototype].flatMap((prototype) =>
    Reflect.ownKeys(prototype).map(String),
  );
}

/** Every object in the value is a plain member list holding exactly the names written, in order (a repeated name once). */
function expectSameShape(value: JsonValue, reference: unknown): void {
  if (isJsonObject(value)) {
    expect(Object.getPrototypeOf(value)).toBe(JsonMemberList.prototype);
    // JSON.parse makes own properties, `__proto__` included, and keeps a repeated name's last value.
    const names = Object.keys(reference as object);
    // Both sides are sorted because Object.keys lists integer-like names first, while the member
    // list keeps them as written.
    expect([...value.keys()].sort()).toEqual([...names].sort());
    // An own `__proto__` property made by JSON.parse hides the inherited accessor, so this lookup
    // yields the parsed value and not a prototype.
    for (const name of names) expectSameShape(value.get(name)!, (reference as Record<string, unknown>)[name]);
  } else if (Array.isArray(value)) {
    expect(Object.getPrototypeOf(value)).toBe(Array.prototype);
    expect(value).toHaveLength((reference as unknown[]).length);
    value.forEach((item, i) => {
      expectSameShape(item, (reference as unknown[])[i]);
    });
  }
}

describe('prototype member names in replies', () => {
  it('are read as ordinary members, decoded or refused, and change no prototype', () => {
    // Must be taken before the first parse, or a key added during the run would be in both lists.
    const before = prototypeKeys();
    fc.assert(
      fc.property(jsonText, jsonText, (text, data) => {
        const value = readJson(text);
        expectSameShape(value, JSON.parse(text));
        textForm(value);
        const payload = readJson(data);
        // The generator also yields scalars and arrays at the top level; the decoder is tried with
        // objects only.
        if (isJsonObject(payload)) {
          try {
            AnalysisResult.fromJson(payload);
          } catch (error) {
            // Decoding may refuse a wrong type; it may not fail any other way.
            expect(error).toBeInstanceOf(JsonTypeError);
          }
        }
      }),
      { numRuns: 5_000 },
    );
    expect(prototypeKeys()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(new Map().get('polluted')).toBeUndefined();
  });

  it.each([
    [
      'report_url below __proto__',
      '{"__proto__":{"report_url":"http://attacker.example/"}}',
      (result: AnalysisResult) => result.reportUrl,
      '',
    ],
    [
      'a score below __proto__',
      '{"eeg_analysis_result":{"__proto__":{"overall_score":100}}}',
      (result: AnalysisResult) => result.eegAnalysisResult.overallScore,
      0n,
    ],
    [
      'advice below constructor.prototype',
      '{"exercise_recommendations":{"constructor":{"prototype":{"exercise_plan":"x"}}}}',
      (result: AnalysisResult) => result.exerciseRecommendations.exercisePlan,
      '',
    ],
    [
      'an endocrine text below __proto__',
      '{"endocrine_explanations":{"endocrine_explanations":{"__proto__":{"delta":"injected"}}}}',
      (result: AnalysisResult) => result.endocrineExplanations.delta,
      '',
    ],
  ])('%s is not read as if it were the member itself', (_name, data, field, expected) => {
    // The cast holds because the top level of each row's text is an object.
    const result = AnalysisResult.fromJson(readJson(data) as ReadonlyMap<string, JsonValue>);
    expect(field(result)).toBe(expected);
  });

  it('keeps a __proto__ member of a band map as data the screen can show', () => {
    const result = AnalysisResult.fromJson(
      readJson('{"eeg_analysis_result":{"delta":{"__proto__":{"status":"偏高"},"status":"正常"}}}') as ReadonlyMap<
        string,
        JsonValue
      >,
    );
    const delta = result.eegAnalysisResult.delta;
    // The outer status wins even though the one below `__proto__` comes first in the text.
    expect(delta.get('status')).toBe('正常');
    expect(textForm(delta)).toBe('{__proto__: {status: 偏高}, status: 正常}');
  });
});
