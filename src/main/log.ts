// Diagnostic output of the shell. Failures the user need not see go to `error` after their
// fixed prefix ("Failed to save project:"); a few events are plain information.

export interface ShellLog {
  info(text: string): void;
  error(prefix: string, detail?: unknown): void;
}

export const consoleLog: ShellLog = {
  info: (text) => console.log(text),
  error: (prefix, detail) =>
    detail === undefined ? console.error(prefix) : console.error(prefix, errorText(detail)),
};

/** The readable text of a thrown value. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
