import { fileURLToPath } from 'node:url';
import { compileJava, javaMissing, runJava } from './java-process.ts';

/*
 * The phone app's download decisions (mobile/android/…/download/DownloadDecisions.java,
 * plain Java) compiled and run on a JDK. Android builds the app with Java 21;
 * the decisions use nothing past Java 17, so they are compiled for 17, which
 * every JDK the tests meet can run.
 */

const decisions = fileURLToPath(
  new URL('../mobile/android/app/src/main/java/top/sollenvia/velmora/download/DownloadDecisions.java', import.meta.url),
);
const harness = fileURLToPath(new URL('./android-download/DownloadHarness.java', import.meta.url));

/** Why the decisions cannot run here, or undefined when they can. */
export const downloadDecisionsMissing = javaMissing;

/** A case: the operation's name, then its arguments (null for Java's null). */
export type DownloadCase = readonly [string, ...(string | null)[]];

export interface DownloadDecisionRunner {
  /** The answer to each case, in order: the result's text, or "!" with the exception. */
  answer(cases: readonly DownloadCase[]): Promise<string[]>;
}

const escapeField = (field: string | null) =>
  field === null ? '\\N' : field.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n');
const unescapeLine = (line: string) =>
  line.replace(/\\([\\tn])/g, (_, c: string) => (c === 't' ? '\t' : c === 'n' ? '\n' : '\\'));

export async function compileDownloadDecisions(): Promise<DownloadDecisionRunner> {
  const classes = await compileJava('downloads', [decisions, harness]);
  return {
    async answer(cases) {
      const output = runJava(
        [classes],
        'DownloadHarness',
        cases.map((fields) => `${fields.map(escapeField).join('\t')}\n`).join(''),
      );
      const lines = (await output).split('\n');
      lines.pop();
      return lines.map(unescapeLine);
    },
  };
}
