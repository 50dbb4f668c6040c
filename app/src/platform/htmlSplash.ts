// Phones show their own launch screen before the app; there is no page splash to take over.

/** Whether a splash drawn before the app started is on the screen. */
export function hasPageSplash(): boolean {
  return false;
}

/** Milliseconds the splash has been on the screen before the app's own took over. */
export function pageSplashShownMs(): number {
  return 0;
}

/** Removes the splash drawn before the app started, once the app's own is on the screen. */
export function removePageSplash(): void {}

/** Resolves when the image can be drawn at once. */
export function whenImageReady(_source: unknown): Promise<void> {
  return Promise.resolve();
}
