// The browser's address bar and history while no agent is signed in. The splash and the
// sign-in form are kept out of the navigator's web history: they show fixed addresses,
// and the browser's back and forward buttons cannot bring back a screen of an earlier
// session from there. Phones have no address bar, so their implementation does nothing.
export type SignedOutHistory = {
  /** Runs once before the navigator mounts: whatever address the app was opened at, it starts at the splash's. */
  start(): void;
  /** A signed-out screen is on show at `path`; history entries reached by back or forward show it too. */
  showSignedOut(path: string): void;
  /** A signed-in screen is on show; the navigator's own web history takes over. */
  showSignedIn(): void;
};

/** Address shown for each signed-out screen; null for every other route. */
export function signedOutPath(routeName: string | undefined): string | null {
  if (routeName === undefined || routeName === 'Splash') return '/';
  if (routeName === 'Login') return '/login';
  return null;
}
