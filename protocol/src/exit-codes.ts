/**
 * How the host bridge, the analysis service and `npm start` end: a program
 * that refuses to start (a setting, a file, a taken port) says so in one line
 * and ends with `refusedToStart`, which `npm start` does not retry.
 */
export const exitCodes = {
  done: 0,
  /** A fault while running, after a good start. */
  failed: 1,
  refusedToStart: 2,
} as const;
