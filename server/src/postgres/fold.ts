// JavaScript's toLowerCase, in PostgreSQL's SQL. The console's searches compare texts folded
// the way JavaScript folds them (SQLite calls back into JavaScript for it, `fold_case`); on
// PostgreSQL the same comparison has to run in the statement, so that paging and counting stay
// in SQL. PostgreSQL's own `lower` is close but not the same: under ICU it follows the ICU the
// server was built with, which is older or newer than Node's (on this machine 55 letters of
// recent Unicode versions fold in Node and not in PostgreSQL), and under libc it maps letter by
// letter with no final sigma and no U+0130. So each text takes one of three roads:
// - ASCII only: `lower` under "C", which folds A to Z and nothing else, as JavaScript does.
// - No letter that the server's ICU folds otherwise than Node, and no capital sigma: ICU's
//   `lower`. Which letters those are is asked of the server once (as db.ts asks SQLite which
//   letters its index misses).
// - Otherwise (rare): Node's own mapping, passed in as a `translate` table, with the one
//   letter that lowers to two characters (U+0130) replaced first and each capital sigma that
//   JavaScript makes final (ς) found by a regular expression built from how JavaScript itself
//   treats the letters around it.
import type { Pg } from './connection.ts';

const SIGMA = 0x3a3;
const MAX_CODE_POINT = 0x10ffff;
const isSurrogate = (cp: number) => cp >= 0xd800 && cp <= 0xdfff;

interface NodeFolding {
  /** Each code point whose lowercase (alone) is one other code point, and that lowercase. */
  single: Map<number, number>;
  /** Code points whose lowercase is several, with it. */
  multi: Map<number, string>;
  /** The regular expression that finds each capital sigma JavaScript lowers to ς. */
  finalSigma: string;
}

let nodeFolding: NodeFolding | undefined;

/** A code point in PostgreSQL's regular expressions, whatever it is. */
const reChar = (cp: number) => `\\U${cp.toString(16).padStart(8, '0')}`;

/** A bracket expression of the code points `cps` (ascending), as ranges. */
function bracket(cps: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cps.length;) {
    let j = i;
    while (j + 1 < cps.length && cps[j + 1] === cps[j]! + 1) j++;
    parts.push(i === j ? reChar(cps[i]!) : `${reChar(cps[i]!)}-${reChar(cps[j]!)}`);
    i = j + 1;
  }
  return `[${parts.join('')}]`;
}

/**
 * How Node folds each code point, and when a capital sigma is final. Whether it is depends on
 * the letters around it: JavaScript skips the case-ignorable ones (accents, apostrophes), then
 * looks for a cased letter. Which letters are which is read off Node itself: "xΣ" ends in ς
 * when x counts as cased, "AxΣ" does and "xΣ" does not when x is skipped.
 */
function foldingOfNode(): NodeFolding {
  if (nodeFolding) return nodeFolding;
  const single = new Map<number, number>();
  const multi = new Map<number, string>();
  const cased: number[] = [];
  const skipped: number[] = [];
  for (let cp = 1; cp <= MAX_CODE_POINT; cp++) {
    if (isSurrogate(cp)) continue;
    const c = String.fromCodePoint(cp);
    const lower = c.toLowerCase();
    if (lower !== c) {
      const cps = [...lower];
      if (cps.length === 1) single.set(cp, lower.codePointAt(0)!);
      else multi.set(cp, lower);
    }
    if (`${c}\u03a3`.toLowerCase().endsWith('\u03c2')) cased.push(cp);
    else if (`A${c}\u03a3`.toLowerCase().endsWith('\u03c2')) skipped.push(cp);
  }
  const [c, s] = [bracket(cased), bracket(skipped)];
  nodeFolding = { single, multi, finalSigma: `(?<=${c}${s}*)${reChar(SIGMA)}(?!${s}*${c})` };
  return nodeFolding;
}

/** What a statement needs to fold on one server. */
interface ServerFolding {
  /** The texts that ICU's `lower` folds as Node does (none when the server has no ICU). */
  icuSafe: string | null;
  from: string;
  to: string;
  multi: [string, string][];
  finalSigma: string;
}

const byServer = new Map<string, Promise<ServerFolding>>();
const byPool = new WeakMap<Pg, Promise<ServerFolding>>();

async function foldingOfServer(pg: Pg): Promise<ServerFolding> {
  const key = await pg.value<string>(
    `SELECT version() || ' / ' || coalesce((SELECT collversion FROM pg_collation WHERE collname = 'und-x-icu'), 'no ICU')`,
  );
  let found = byServer.get(key!);
  if (!found) {
    found = askServer(pg);
    byServer.set(key!, found);
    found.catch(() => byServer.delete(key!));
  }
  return found;
}

async function askServer(pg: Pg): Promise<ServerFolding> {
  const node = foldingOfNode();
  const from: string[] = [];
  const to: string[] = [];
  for (const [cp, lower] of node.single) {
    from.push(String.fromCodePoint(cp));
    to.push(String.fromCodePoint(lower));
  }
  const folding: Omit<ServerFolding, 'icuSafe'> = {
    from: from.join(''),
    to: to.join(''),
    multi: [...node.multi].map(([cp, lower]) => [String.fromCodePoint(cp), lower]),
    finalSigma: node.finalSigma,
  };
  const hasIcu = await pg.value<number>(`SELECT count(*) FROM pg_collation WHERE collname = 'und-x-icu'`);
  if (!hasIcu) return { ...folding, icuSafe: null };
  // Every code point ICU lowers (a single character is never in a context but its own).
  const icu = new Map(
    (
      await pg.all<{ cp: number; lower: string }>(
        `SELECT n AS cp, lower(chr(n) COLLATE "und-x-icu") AS lower FROM generate_series(1, ${MAX_CODE_POINT}) n
         WHERE n NOT BETWEEN 55296 AND 57343 AND lower(chr(n) COLLATE "und-x-icu") <> chr(n)`,
      )
    ).map((r) => [r.cp, r.lower]),
  );
  const nodeLower = (cp: number) =>
    node.multi.get(cp) ?? (node.single.has(cp) ? String.fromCodePoint(node.single.get(cp)!) : String.fromCodePoint(cp));
  const differ = new Set<number>([SIGMA]);
  for (const cp of new Set([...icu.keys(), ...node.single.keys(), ...node.multi.keys()])) {
    if ((icu.get(cp) ?? String.fromCodePoint(cp)) !== nodeLower(cp)) differ.add(cp);
  }
  return { ...folding, icuSafe: bracket([...differ].sort((a, b) => a - b)) };
}

/** `text` as an SQL string literal. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * The folding of the statements about to run on `pg`: a function from the SQL of a text to the
 * SQL of that text as JavaScript's `toLowerCase` gives it (in the "C" collation, so that it
 * sorts by code point as SQLite does). Its parameters are added through `bind`, which gives
 * each its placeholder.
 */
export async function caseFolding(pg: Pg, bind: (value: string) => string): Promise<(text: string) => string> {
  let pending = byPool.get(pg);
  if (!pending) {
    pending = foldingOfServer(pg);
    byPool.set(pg, pending);
    pending.catch(() => byPool.delete(pg));
  }
  const folding = await pending;
  const [from, to, sigma] = [bind(folding.from), bind(folding.to), bind(folding.finalSigma)];
  const icuSafe = folding.icuSafe === null ? null : bind(folding.icuSafe);
  return (text: string) => {
    const x = `(${text})`;
    let exact = `regexp_replace(${x}, ${sigma}, 'ς', 'g')`;
    for (const [capital, lower] of folding.multi) exact = `replace(${exact}, ${literal(capital)}, ${literal(lower)})`;
    return `(CASE WHEN octet_length(${x}) = char_length(${x}) THEN lower(${x} COLLATE "C")
      ${icuSafe === null ? '' : `WHEN ${x} !~ ${icuSafe} THEN (lower(${x} COLLATE "und-x-icu") COLLATE "C")`}
      ELSE (translate(${exact}, ${from}, ${to}) COLLATE "C") END)`;
  };
}
