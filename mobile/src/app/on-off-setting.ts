/**
 * A build setting that is "on" or "off" (any case, spaces around ignored);
 * unset or blank, it follows the kind of build: on in development, off in release.
 */
export function onOffSetting(name: string, text: string | undefined, development: boolean): boolean {
  if (text === undefined || text.trim() === '') return development;
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not ${JSON.stringify(text)}`);
}
