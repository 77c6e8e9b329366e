/** The later chunk's file name, beside the first chunk; the build writes it over this text. */
export const laterChunkFile = '__VELMORA_LATER_CHUNK__';
