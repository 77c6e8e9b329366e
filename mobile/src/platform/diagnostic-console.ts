/** Line-oriented diagnostic output that the user never sees. */
export interface DiagnosticConsole {
  log(line: string): void;
  error(line: string, cause?: unknown): void;
}

export const browserConsole: DiagnosticConsole = {
  log: (line) => console.log(line),
  error: (line, cause) => (cause === undefined ? console.error(line) : console.error(line, cause)),
};
