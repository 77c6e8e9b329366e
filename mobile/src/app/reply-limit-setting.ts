import { readWhole } from '@velmora/protocol/text-settings';

/** The default most bytes of an analysis reply body: 1 MiB; a real reply is a few kB. */
export const defaultReplyLimitBytes = 1024 * 1024;

/**
 * The reply size limit from its build setting: a whole number of bytes, at
 * least 1; unset or blank, the default.
 */
export function replyLimitSetting(text: string | undefined): number {
  return readWhole(text, 'VELMORA_REPLY_LIMIT_BYTES', { min: 1, unit: 'bytes' }) ?? defaultReplyLimitBytes;
}
