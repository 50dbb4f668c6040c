// index.html draws the splash's first frame with its own HTML and CSS (#html-splash) before
// any script has run. The app's splash then starts from that same picture, counts its time
// from when the page began, and removes the page's copy once it has drawn itself over it.
const ID = 'html-splash';

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ID);
}

export function hasPageSplash(): boolean {
  return element() !== null;
}

/** Time since the page's navigation began, which is when its splash could first show. */
export function pageSplashShownMs(): number {
  return hasPageSplash() && typeof performance !== 'undefined' ? performance.now() : 0;
}

export function removePageSplash(): void {
  const splash = element();
  if (!splash) return;
  // Two frames: the app's splash has been laid out and painted beneath the page's copy.
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
}
