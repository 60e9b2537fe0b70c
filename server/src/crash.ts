/**
 * Named points in the multi-step writes (archive moves, backups, restores) where a test can have the process
 * killed outright, as a power cut or kill -9 would: with RME_CRASH_AT=<name> in its environment the process
 * sends itself SIGKILL on reaching that point. Unset, this is a single comparison.
 */
const crashAt = process.env.RME_CRASH_AT ?? '';

export function crashPoint(name: string): void {
  if (crashAt !== '' && crashAt === name) process.kill(process.pid, 'SIGKILL');
}
