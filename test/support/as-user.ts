// Runs a command as an ordinary user when the tests run as root, who may read every folder.
import os from 'node:os';

const NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];

/** `command` as it must be started so that folder permissions hold for it. */
export function asOrdinaryUser(command: readonly string[]): string[] {
  return os.userInfo().uid === 0 ? [...NOBODY, ...command] : [...command];
}
