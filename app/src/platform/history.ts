/*
 * Fulfils the signed-out history contract with methods that do nothing.
 */
import type { SignedOutHistory } from './historyTypes';

export { signedOutPath } from './historyTypes';

export const signedOutHistory = {
  start() {},
  showSignedOut(_path: string) {},
  showSignedIn() {},
} satisfies SignedOutHistory;
