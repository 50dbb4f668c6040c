// index.html draws the splash's first frame with its own HTML and CSS (#html-splash) before
// any script has run. The app's splash then starts from that same picture, counts its time
// from when the page began, and removes the page's copy in the same task as it draws its own
// content (so the two are never on the page together), once its logo can be drawn at once.
import { Image } from 'react-native';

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
  element()?.remove();
}

/**
 * Resolves when the image (a bundled asset, `{ uri }` on the web) is in the image cache, so
 * that an Image of it draws in its first frame; at once when it has no address, and also when
 * it cannot be loaded (the splash then shows without it rather than not at all).
 */
export function whenImageReady(source: unknown): Promise<void> {
  const uri = typeof source === 'object' && source !== null ? (source as { uri?: unknown }).uri : undefined;
  if (typeof uri !== 'string') return Promise.resolve();
  return Image.prefetch(uri).then(
    () => undefined,
    () => undefined,
  );
}
