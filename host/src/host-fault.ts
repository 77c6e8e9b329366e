/**
 * A fault in what the host bridge was given (its command line, environment,
 * file or port), worded for the person who started it. `main` turns it into
 * one line and the exit code for a refused start.
 */
export class HostFault extends Error {}
