import { readChoice } from '@velmora/protocol/text-settings';

/** The kind of phone build: "development" or "release"; unset or blank, release. */
export type PhoneBuild = 'development' | 'release';

export function phoneBuildSetting(text: string | undefined): PhoneBuild {
  return readChoice(text, 'VELMORA_PHONE_BUILD', ['development', 'release'] as const) ?? 'release';
}
