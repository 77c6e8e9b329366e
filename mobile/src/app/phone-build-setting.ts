/** The kind of phone build: "development" or "release"; unset or blank, release. */
export type PhoneBuild = 'development' | 'release';

export function phoneBuildSetting(text: string | undefined): PhoneBuild {
  if (text === undefined || text.trim() === '') return 'release';
  const value = text.trim().toLowerCase();
  if (value === 'development' || value === 'release') return value;
  throw new Error(`VELMORA_PHONE_BUILD must be "development" or "release", not ${JSON.stringify(text)}`);
}
