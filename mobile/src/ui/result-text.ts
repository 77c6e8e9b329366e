import { textForm } from '../model/json-text-form.ts';
import type { JsonValue } from '../model/json-value.ts';

/**
 * The text shown for a value the result section expects to be a text. A
 * string shows as itself; a value of another kind (number, list, map,
 * boolean) shows in its JSON text form, so nothing the service sent is hidden
 * or turned into an error. Absent and null values give `fallback`.
 */
export function shownText(value: JsonValue | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
}

/** The recommended exercise kinds, "、" between neighbours. */
export function joinedExerciseTypes(exerciseType: readonly string[]): string {
  return exerciseType.join('、');
}
