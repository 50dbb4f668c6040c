/** The origin the app was loaded from, when it has one (phones have none). */
export function pageOrigin(): string | undefined {
  return undefined;
}
