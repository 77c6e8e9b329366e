/**
 * A reason `npm start` cannot start (a setting, a taken port, a failed build),
 * worded for the person who started it; the start script turns it into one
 * line and the exit code for a refused start.
 */
export class StartFault extends Error {}
