// The shell's last line of defence: a rejected promise that nobody handled would end the
// process (Node's default), and with it the window's connection and every unsaved edit. Every
// failure has its own handler; this one only logs what slipped through and keeps the shell up.
import type { ShellLog } from './log';

export const UNHANDLED_PREFIX = 'Unhandled failure in the shell:';

/** Installs the process-wide handler; returns a function that removes it again. */
export function keepShellUp(log: ShellLog): () => void {
  const onRejection = (reason: unknown) => log.error(UNHANDLED_PREFIX, reason);
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
