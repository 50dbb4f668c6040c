/** The origin the app was loaded from: the companion server serves the web build and /v1 together. */
export function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.origin : undefined;
}
