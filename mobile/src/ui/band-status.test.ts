/*
 * Pins down the texts and colours that band cards, endocrine card titles and exercise lists show.
 * The tables concentrate on awkward service data: absent and null fields, empty strings, stray
 * spaces and values that are not strings. Expected colours follow from the exact badge text, so a
 * fallback text brings its own colour with it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../model/json-value.ts';
import type { BandKey } from '@velmora/protocol/bands';
import { bandStatusColour } from '@velmora/protocol/status-colours';
import { bandCardContent, endocrineCardTitle } from './band-status.ts';
import { joinedExerciseTypes } from './result-text.ts';

/**
 * JSON objects are maps here, so a field left out and a field set to null are separate cases, and
 * the tables cover both.
 */
const band = (entries: Record<string, JsonValue>): JsonObject => new Map(Object.entries(entries));

// Matching is exact: a space before or after a known status, or an added mark, is enough to turn
// it orange.
describe('bandStatusColour', () => {
  it.each<[string, string]>([
    ['优秀', 'green'],
    ['正常', 'blue'],
    ['偏高', 'red'],
    ['偏低', 'orange'],
    [' 正常', 'orange'],
    ['正常 ', 'orange'],
    ['优秀!', 'orange'],
    ['', 'orange'],
    ['Normal', 'orange'],
  ])('%j is %s', (badge, colour) => {
    expect(bandStatusColour(badge)).toBe(colour);
  });
});

describe('bandCardContent', () => {
  // Absent and null fields fall back to the capitalised key and the normal status, but an empty
  // string counts as a value and stays empty. Whole numbers are written as bigints, so 12n shows
  // as 12.
  it.each<[BandKey, JsonObject, { title: string; badge: string; badgeColour: string; description: string }]>([
    ['gamma', band({}), { title: 'GAMMA', badge: '正常', badgeColour: 'blue', description: '' }],
    [
      'delta',
      band({ name: 'Delta波', status: '偏高', status_description: '深度睡眠相关', extra: 'x' }),
      { title: 'Delta波', badge: '偏高', badgeColour: 'red', description: '深度睡眠相关' },
    ],
    [
      'theta',
      band({ name: null, status: null, status_description: null }),
      { title: 'THETA', badge: '正常', badgeColour: 'blue', description: '' },
    ],
    ['alpha', band({ status: ' 优秀 ' }), { title: 'ALPHA', badge: ' 优秀 ', badgeColour: 'orange', description: '' }],
    ['beta', band({ name: '', status: '' }), { title: '', badge: '', badgeColour: 'orange', description: '' }],
    // Values of another kind show in their JSON text form.
    [
      'beta',
      band({ name: 12n, status: 0.5, status_description: ['a', 1n, true] }),
      { title: '12', badge: '0.5', badgeColour: 'orange', description: '[a, 1, true]' },
    ],
    [
      'gamma',
      band({ name: false, status: band({ level: '高' }), status_description: band({}) }),
      { title: 'false', badge: '{level: 高}', badgeColour: 'orange', description: '{}' },
    ],
  ])('%s %o', (key, map, shown) => {
    expect(bandCardContent(key, map)).toEqual(shown);
  });
});

// The suffix is added after the name is resolved, so a missing name gives DELTA内分泌.
describe('endocrineCardTitle', () => {
  it.each<[BandKey, JsonObject, string]>([
    ['alpha', band({ name: 'Alpha波' }), 'Alpha波内分泌'],
    ['delta', band({}), 'DELTA内分泌'],
    ['theta', band({ name: null }), 'THETA内分泌'],
    ['beta', band({ name: 3n }), '3内分泌'],
  ])('%s %o is titled %s', (key, map, title) => {
    expect(endocrineCardTitle(key, map)).toBe(title);
  });
});

// The separator stands only between entries: none for a single type, and an empty list gives an
// empty text.
describe('joinedExerciseTypes', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['慢跑'], '慢跑'],
    [['慢跑', '游泳', '瑜伽'], '慢跑、游泳、瑜伽'],
  ])('%j joins to %j', (kinds, text) => {
    expect(joinedExerciseTypes(kinds)).toBe(text);
  });
});
