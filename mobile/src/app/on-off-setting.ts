/** A build setting that is "on" or "off" (any case, blanks around); unset or blank, `fallback`. */
export function onOffSetting(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text.trim() === '') return fallback;
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not ${JSON.stringify(text)}`);
}
