import type { SignedOutHistory } from './historyTypes';

export { signedOutPath } from './historyTypes';

// While a signed-out screen shows, the navigator's web history integration is switched
// off (see App.tsx) and this module owns the address bar: the current entry shows the
// screen's fixed address and carries no navigator record. A back or forward step that
// lands on another entry of this page (for example one left behind by the shell before a
// sign-out) is rewritten to the signed-out address, so no earlier screen comes back.
// The next sign-in then starts the navigator's history afresh from an entry without a record.
let signedOutAt: string | null = null;
let started = false;

function showAt(path: string): void {
  window.history.replaceState(null, '', path);
}

export const signedOutHistory = {
  start() {
    if (started) return;
    started = true;
    signedOutAt = '/';
    showAt('/');
    window.addEventListener(
      'popstate',
      () => {
        if (signedOutAt !== null) showAt(signedOutAt);
      },
      true,
    );
    // A page brought back from the back-forward cache would resume whatever it showed,
    // the shell included; it starts again instead, at the splash.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) window.location.reload();
    });
  },
  showSignedOut(path: string) {
    signedOutAt = path;
    showAt(path);
  },
  showSignedIn() {
    signedOutAt = null;
  },
} satisfies SignedOutHistory;
