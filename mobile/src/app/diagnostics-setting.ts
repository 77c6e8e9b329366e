/**
 * Whether diagnostic lines holding personal data are written. "on" or "off";
 * unset, they follow the kind of build: on in development, off in release.
 */
export function diagnosticsSetting(text: string | undefined, development: boolean): boolean {
  if (text === undefined || text.trim() === '') return development;
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`VELMORA_DIAGNOSTICS must be "on" or "off", not ${JSON.stringify(text)}`);
}
