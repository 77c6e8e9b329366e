import { exerciseLevels, genders, healthStatuses } from '@velmora/protocol/personal-choices';

/** The personal data as the app sends it: free texts, any of them possibly null. */
export interface PersonalData {
  readonly age: number;
  readonly gender: string | null;
  readonly healthStatus: string | null;
  readonly exerciseLevel: string | null;
  /** Beats per minute at the reading, when the client sends it (the app does not); absent in older reports. */
  readonly heartRate?: number | null;
}

export type Sex = 'male' | 'female' | 'unspecified';
export type HealthStatus = 'healthy' | 'subhealthy' | 'chronic' | 'unspecified';
export type ExerciseLevel = 'beginner' | 'intermediate' | 'advanced';

/** What the texts and advice are tailored to; the free texts read leniently. */
export interface Profile {
  readonly age: number;
  readonly sex: Sex;
  readonly health: HealthStatus;
  /** The level the person stated; unrecognised or empty texts count as a beginner. */
  readonly statedLevel: ExerciseLevel;
}

const sexWords: Readonly<Record<string, Sex>> = {
  [genders.male]: 'male',
  男性: 'male',
  [genders.female]: 'female',
  女性: 'female',
};
const healthWords: Readonly<Record<string, HealthStatus>> = {
  [healthStatuses.healthy]: 'healthy',
  [healthStatuses.subhealthy]: 'subhealthy',
  [healthStatuses.chronic]: 'chronic',
  慢性疾病: 'chronic',
  慢性病: 'chronic',
};
const levelWords: Readonly<Record<string, ExerciseLevel>> = {
  [exerciseLevels.beginner]: 'beginner',
  [exerciseLevels.intermediate]: 'intermediate',
  [exerciseLevels.advanced]: 'advanced',
};

function lookUp<T>(words: Readonly<Record<string, T>>, text: string | null): T | undefined {
  if (text === null) return undefined;
  const key = text.trim();
  return Object.hasOwn(words, key) ? words[key] : undefined;
}

export function profileOf(person: PersonalData): Profile {
  return {
    age: person.age,
    sex: lookUp(sexWords, person.gender) ?? 'unspecified',
    health: lookUp(healthWords, person.healthStatus) ?? 'unspecified',
    statedLevel: lookUp(levelWords, person.exerciseLevel) ?? 'beginner',
  };
}

export const levelLabel: Readonly<Record<ExerciseLevel, string>> = exerciseLevels;

/** "您（25岁，男性）" and the like, for the opening of texts. */
export function addressOf(profile: Profile): string {
  const sex = profile.sex === 'male' ? '，男性' : profile.sex === 'female' ? '，女性' : '';
  return `您（${profile.age}岁${sex}）`;
}

/**
 * Ages at which a woman may menstruate: from the usual menarche to the end
 * of the usual range of natural menopause. One rule for the diet advice and
 * the alpha text.
 */
export function mayMenstruate(profile: Profile): boolean {
  return profile.sex === 'female' && profile.age >= 12 && profile.age < 55;
}
