/** The first character (a whole code point, never half a surrogate pair) of `s`, or "" for "". */
export function firstCharacter(s: string): string {
  if (s === '') return '';
  const cp = s.codePointAt(0)!;
  return String.fromCodePoint(cp);
}

/** The first `count` characters (code points) of `s`. */
export function leadingCharacters(s: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const ch of s) {
    if (taken === count) break;
    out += ch;
    taken++;
  }
  return out;
}
