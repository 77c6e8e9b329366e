/** The default most bytes of an analysis reply body: 1 MiB; a real reply is a few kB. */
export const defaultReplyLimitBytes = 1024 * 1024;

/**
 * The reply size limit from its build setting: a whole number of bytes, at
 * least 1; unset or blank, the default.
 */
export function replyLimitSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultReplyLimitBytes;
  const value = text.trim();
  const bytes = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(bytes) || bytes < 1) {
    throw new Error(`VELMORA_REPLY_LIMIT_BYTES must be a whole number of bytes, at least 1, not ${JSON.stringify(text)}`);
  }
  return bytes;
}
