/*
 * Pins down how JSON text and JavaScript values turn into each other, above all that 6 and 6.0
 * stay distinguishable. In the reading tests a text goes through `parseJson`, and where decimals
 * matter `plain` flattens the result so that it can be compared with expectations built by `dec`;
 * both helpers must produce the same { decimal, value } shape. Tables of exact cases cover the
 * edges, while fast-check properties compare the reader with a generated model and the writer with
 * `JSON.stringify`. `formatDecimal` is tested alone and by reading its output back through
 * `parseJson`. No state is shared between the tests.
 */
import fc from 'fast-check';
import { formatDecimal, JsonDecimal, parseJson, writeJson } from '../parse';
import { Timestamp } from '../../models/timestamp';

/** A parsed value with each JsonDecimal spelled out, for comparing. */
function plain(v: unknown): unknown {
  // Must come before the object branch: a JsonDecimal is itself an object and would otherwise be
  // walked key by key like parsed data.
  if (v instanceof JsonDecimal) return { decimal: v.text, value: v.value };
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = plain((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}
/**
 * Builds the expected form of a decimal: dec('2.5e3') is { decimal: '2.5e3', value: 2500 }.
 * Number('-0.0') gives -0, which toEqual tells apart from 0, so the sign is checked too.
 */
const dec = (text: string) => ({ decimal: text, value: Number(text) });

// The rule behind the table: a number stays a plain number only when it is written without a point
// and its value is a safe integer. So 1e3 gives 1000, while 2.5e3 (a point), 15e-1 (value 1.5) and
// integers past the safe range give a JsonDecimal that keeps its text.
describe('parseJson numbers', () => {
  // 9007199254740991 is 2^53 - 1, the last integer kept as a plain number. -9007199254740993 lies
  // beyond it and a double rounds it to -9007199254740992, so only the text still holds the
  // digits.
  it.each<[string, string, unknown]>([
    ['an integer', '12', 12],
    ['a negative integer', '-3', -3],
    ['a whole decimal', '12.0', dec('12.0')],
    ['a decimal keeps its digits', '12.50', dec('12.50')],
    ['a fraction with an exponent', '2.5e3', dec('2.5e3')],
    ['negative zero as a decimal', '-0.0', dec('-0.0')],
    ['an exponent with a whole value is an integer', '1e3', 1000],
    ['an exponent with a fractional value', '15e-1', dec('15e-1')],
    ['a tiny exponent', '1E-7', dec('1E-7')],
    ['the largest safe integer', '9007199254740991', 9007199254740991],
    ['an integer beyond the safe range keeps its digits', '12345678901234567891', dec('12345678901234567891')],
    ['a negative integer beyond the safe range', '-9007199254740993', dec('-9007199254740993')],
    ['a decimal with more digits than a double holds', '0.12345678901234567891', dec('0.12345678901234567891')],
    ['a negative decimal of fifteen digits', '-1234567.89012345', dec('-1234567.89012345')],
    ['a decimal of sixteen digits', '0.1000000000000001', dec('0.1000000000000001')],
  ])('%s: %s', (_name, text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
    // The same number is tried at the root, as a property and between two list items, because the
    // place must not affect the result; the neighbours 0 and 1 must also stay plain integers.
    expect(plain(parseJson(`{"n": ${text}}`))).toEqual({ n: expected });
    expect(plain(parseJson(`[0, ${text}, 1]`))).toEqual([0, expected, 1]);
  });

  it('tells an integer from a decimal of the same value in every place', () => {
    // The key "time" and the value 6 recur as integer, decimal and string at several depths, so a
    // reader that matched decimals by key or by value alone would mix them up.
    const text =
      '{"page":6,"items":[{"time":6,"size":{"time":6.0}},{"time":6.0,"note":"time"},[6,6.0,6.5,6]],' +
      '"time":"6.0","t":[{"time":6},{"time":6.0}]}';
    expect(plain(parseJson(text))).toEqual({
      page: 6,
      items: [{ time: 6, size: { time: dec('6.0') } }, { time: dec('6.0'), note: 'time' }, [6, dec('6.0'), dec('6.5'), 6]],
      time: '6.0',
      t: [{ time: 6 }, { time: dec('6.0') }],
    });
  });

  // These texts would mislead a reader that locates numbers by pattern or by key order. For
  // {"b":1.0,"1":2,"0":2.0} JavaScript lists the keys as 0, 1, b, not in the order of the text, so
  // pairing numbers with keys by position would go wrong.
  it.each<[string, string, unknown]>([
    [
      'text that looks like numbers in place',
      '{"note":"rate: 6.0, then [1.5]","n":6,"d":1.5}',
      { note: 'rate: 6.0, then [1.5]', n: 6, d: dec('1.5') },
    ],
    [
      'escapes in strings and keys',
      '{"a\\u0062":1.0,"url":"https:\\/\\/x.example\\/a.5","n":2}',
      { ab: dec('1.0'), url: 'https://x.example/a.5', n: 2 },
    ],
    ['keys that look like list indexes', '{"b":1.0,"1":2,"0":2.0}', { b: dec('1.0'), 1: 2, 0: dec('2.0') }],
    ['a string starting with NUL beside a decimal', '{"s":"\\u00001.5","d":1.5}', { s: '\u00001.5', d: dec('1.5') }],
    [
      'a key starting with a comma after a string that holds a colon and a digit',
      '{"l":["a",":1"],",":1.0}',
      { l: ['a', ':1'], ',': dec('1.0') },
    ],
    ['the same with white space before the string', '{"l":[          "a",":1"],",":1.0}', { l: ['a', ':1'], ',': dec('1.0') }],
    [
      'white space that brings a string holding a colon and a digit where the next key was expected',
      '{"s":[        "x",":5"],"b":5.0}',
      { s: ['x', ':5'], b: dec('5.0') },
    ],
    ['a key given twice, the last value kept', '{"a":1,"b":2.5,"a":3.5}', { a: dec('3.5'), b: dec('2.5') }],
    ['a decimal key given twice, the last value kept', '{"a":1.25,"b":2,"a":3.5}', { a: dec('3.5'), b: 2 }],
    ['numbers in a list after strings with digits', '["1", "2.5", 3.0, {"k": "7"}, 8]', ['1', '2.5', dec('3.0'), { k: '7' }, 8]],
    ['pretty-printed text', '{\n  "a": [\n    1.0,\n    2\n  ],\n  "b" : 3.25\n}\n', { a: [dec('1.0'), 2], b: dec('3.25') }],
  ])('reads %s exactly', (_name, text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('matches a model of the document for generated texts', () => {
    // Numbers carry their source text and strings carry both value and text, so the expected
    // result is computed from the model without asking the parser.
    type Model =
      | { kind: 'int'; text: string }
      | { kind: 'decimal'; text: string }
      | { kind: 'string'; value: string; text: string }
      | { kind: 'literal'; value: boolean | null }
      | { kind: 'list'; items: Model[] }
      | { kind: 'object'; entries: [string, Model][] };
    // Few keys and small numbers, so the same key and the same value meet often.
    const key = fc.constantFrom('a', 'b', 'time', 'n', '0', '7', 'x y', ',');
    // Endings such as "00" and "50" matter because a double drops trailing zeros; only the kept
    // text can tell 5.50 from 5.5.
    const digits = fc.constantFrom('0', '00', '5', '50', '25');
    const whole = fc.integer({ min: 0, max: 9 });
    const int = fc.oneof(whole, fc.integer({ min: -5000, max: 5000 })).map((n): Model => ({ kind: 'int', text: String(n) }));
    // Each text has a point, so a JsonDecimal is expected even for a whole value: true, 2, '50'
    // and 'e2' give -2.50e2, which is -250.
    const decimal = fc
      .tuple(fc.boolean(), whole, digits, fc.constantFrom('', 'e2', 'E-1', 'e+0'))
      .map(([neg, w, d, e]): Model => ({ kind: 'decimal', text: `${neg ? '-' : ''}${w}.${d}${e}` }));
    // Without a point the value decides the kind: 2E+2 is 200 and counts as an integer, 1e-7 and
    // the twenty-digit number count as decimals.
    const exponent = fc
      .constantFrom('1e3', '15e-1', '2E+2', '1e-7', '12345678901234567891')
      .map((text): Model => ({ kind: Number.isSafeInteger(Number(text)) ? 'int' : 'decimal', text }));
    // Fragments that imitate JSON syntax, so that strings contain things that look like numbers,
    // separators and closing brackets.
    const piece = fc.constantFrom('a', ' ', ': 6.0, ', '[1.5]', ', 2.5}', 'time', '"', '\\', '/', 'é', '😀', '6.0', '\u0000');
    const str = fc.tuple(fc.array(piece, { maxLength: 4 }), fc.boolean()).map(([parts, escapeSlash]): Model => {
      const value = parts.join('');
      const text = JSON.stringify(value);
      // `JSON.stringify` leaves "/" bare, but JSON also allows "\/". Both spellings must read as
      // the same value, so only the text changes here.
      return { kind: 'string', value, text: escapeSlash ? text.replace(/\//g, '\\/') : text };
    });
    const lit = fc.constantFrom(true, false, null).map((value): Model => ({ kind: 'literal', value }));
    // `tie` lets lists and objects contain further trees, and the small depth size keeps them from
    // growing without end. Keys are unique within an object; repeated keys have their own rows in
    // the table above.
    const { tree } = fc.letrec<{ tree: Model }>((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        int,
        decimal,
        exponent,
        str,
        lit,
        fc.array(tie('tree'), { maxLength: 5 }).map((items): Model => ({ kind: 'list', items })),
        fc
          .uniqueArray(fc.tuple(key, tie('tree')), { maxLength: 5, selector: ([k]) => k })
          .map((entries): Model => ({ kind: 'object', entries })),
      ),
    }));
    // The empty string is listed twice so that compact text comes up about half the time.
    const space = fc.constantFrom('', '', ' ', '\n  ');

    // One white-space string serves the whole document. With a single space, a list of 1 and 2
    // becomes "[ 1, 2 ]" and an object becomes "{ "a" : 1 }"; none is put directly before a comma.
    const write = (m: Model, ws: string): string => {
      switch (m.kind) {
        case 'int':
        case 'decimal':
        case 'string':
          return m.text;
        case 'literal':
          return String(m.value);
        case 'list':
          return `[${ws}${m.items.map((i) => write(i, ws)).join(`,${ws}`)}${ws}]`;
        case 'object':
          return `{${ws}${m.entries.map(([k, v]) => `${JSON.stringify(k)}${ws}:${ws}${write(v, ws)}`).join(`,${ws}`)}${ws}}`;
      }
    };
    const expected = (m: Model): unknown => {
      switch (m.kind) {
        case 'int':
          return Number(m.text);
        case 'decimal':
          return dec(m.text);
        case 'string':
          return m.value;
        case 'literal':
          return m.value;
        case 'list':
          return m.items.map(expected);
        case 'object':
          return Object.fromEntries(m.entries.map(([k, v]) => [k, expected(v)]));
      }
    };

    fc.assert(
      fc.property(tree, space, (m, ws) => {
        expect(plain(parseJson(write(m, ws)))).toEqual(expected(m));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseJson structure and strings', () => {
  it.each<[string, string, unknown]>([
    ['every escape', '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9"', '" \\ / \b \f \n \r \t é'],
    ['a surrogate pair written as escapes', '"\\ud83d\\ude00"', '😀'],
    ['a lone surrogate escape, as JSON.parse reads it', '"\\ud800x"', '\ud800x'],
    ['raw non-ASCII text', '"Ọlá 😀"', 'Ọlá 😀'],
    ['empty containers', '{"a":{},"b":[],"c":""}', { a: {}, b: [], c: '' }],
    ['literals', '[true,false,null]', [true, false, null]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['with nothing else', '{"__proto__":{"polluted":true}}'],
    ['beside a decimal', '{"__proto__":{"polluted":1.5},"d":2.0}'],
    ['in a text that the reader handles', '{"__proto__":{"polluted":"\\u0000"},"d":2.0}'],
  ])('keeps a "__proto__" key as an ordinary key (%s)', (_name, text) => {
    // Inspected directly rather than through `plain`, which copies by assignment: assigning an
    // object to "__proto__" sets the prototype instead of creating a key.
    const value = parseJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)[0]).toBe('__proto__');
    // The descriptor finds own properties only, so an inherited `__proto__` accessor cannot pass
    // for the parsed key.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toHaveProperty('polluted');
    // A fresh object must not have the property, which shows that the shared Object.prototype was
    // left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads nesting deeper than the call stack', () => {
    const depth = 20000;
    const value = parseJson('['.repeat(depth) + '1.5' + ']'.repeat(depth));
    let inner: unknown = value;
    // Descends with a loop, since a recursive helper such as `plain` could itself overflow the
    // stack at this depth; only the innermost value is passed to it.
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(plain(inner)).toEqual(dec('1.5'));
  });

  // Lines and columns count from 1. The six characters of {"a":1 put the missing end at column 7,
  // whereas an unterminated string is reported at its opening quote and a misspelt literal at its
  // first letter.
  it.each<[string, string, RegExp]>([
    ['an empty text', '', /line 1, column 1: expected a JSON value but the text is empty/],
    ['only white space', '  \n ', /line 2, column 2: expected a JSON value but the text is empty/],
    ['an unclosed object', '{"a":1', /line 1, column 7: expected ',' or '}' but found the end of the text/],
    ['a trailing comma in a list', '[1,]', /column 4: expected a JSON value but found ']'/],
    [
      'a trailing comma in an object',
      '{\n  "a": 1,\n}',
      /line 3, column 1: expected a property name in double quotes but found '}'/,
    ],
    ['single quotes', "{'a':1}", /column 2: expected a property name in double quotes but found '''/],
    ['a missing colon', '{"a" 1}', /column 6: expected ':' but found '1'/],
    ['a missing comma', '[1 2]', /column 4: expected ',' or ']' but found '2'/],
    ['a leading zero', '01', /column 2: a number may not have a leading zero/],
    ['a point without digits', '1.', /column 3: expected a digit after the decimal point/],
    ['an exponent without digits', '1.5e', /column 5: expected a digit in the exponent/],
    ['a bare minus', '-', /column 2: expected a digit but found the end of the text/],
    ['a number as a key', '{1.5:2}', /column 2: expected a property name in double quotes but found '1'/],
    ['NaN', 'NaN', /column 1: expected a JSON value but found 'N'/],
    ['a misspelt literal', 'tru', /column 1: expected a JSON value but found 't'/],
    ['an unterminated string', '["abc', /column 2: unterminated string/],
    ['an unknown escape', '"a\\x"', /column 3: invalid escape '\\x' in a string/],
    ['a short unicode escape', '"\\u12"', /invalid \\u escape/],
    ['a raw control character in a string', '"a\tb"', /column 3: control character in a string/],
    ['two values', '1 2', /column 3: unexpected '2' after the JSON value/],
    ['a byte-order mark', '\uFEFF{}', /column 1: expected a JSON value but found '\uFEFF'/],
    ['an HTML error page', '<html>502</html>', /column 1: expected a JSON value but found '<'/],
  ])('refuses %s with a readable SyntaxError', (_name, text, message) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(message);
    // Checks the full prefix for each row, as many of the patterns above name only the column or
    // the reason.
    expect(() => parseJson(text)).toThrow(/^Invalid JSON at line \d+, column \d+: /);
  });
});

describe('formatDecimal', () => {
  // JavaScript prints 1e21 as "1e+21" and switches to exponents from there upwards and below
  // 0.000001. The expected form drops the plus and gives the mantissa a fraction, hence "1.0e21".
  it.each<[number, string]>([
    [250, '250.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [-12, '-12.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [123456.789, '123456.789'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1.0e21'],
    [1.2345678901234568e21, '1.2345678901234568e21'],
    [0.000001, '0.000001'],
    [1e-7, '1.0e-7'],
    [1.5e-7, '1.5e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e308'],
    [Number.MIN_VALUE, '5.0e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%p → %s', (n, text) => {
    expect(formatDecimal(n)).toBe(text);
  });

  it('always has a fraction and reads back as the same number, as text and through parseJson', () => {
    // NaN and the infinities are excluded because their texts have no digits to match; the table
    // covers them.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = formatDecimal(n);
        expect(text).toMatch(/^-?\d+\.\d+(e-?\d+)?$/);
        // `Object.is` is stricter than === here: it fails if -0 comes back as 0.
        expect(Object.is(Number(text), n)).toBe(true);
        const parsed = parseJson(text);
        expect(parsed).toBeInstanceOf(JsonDecimal);
        expect(Object.is((parsed as JsonDecimal).value, n)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('writeJson', () => {
  it('writes what JSON.stringify writes for plain values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(writeJson(v)).toBe(JSON.stringify(v));
      }),
      { numRuns: 1000 },
    );
  });

  // A JsonDecimal's own text is written only when it is a JSON number that agrees with the value.
  // 1e400 read from a text survives although its value is Infinity, but new JsonDecimal(3, '2.0')
  // is written as 3.0, and an Infinity without such a text becomes null.
  it.each<[string, unknown, string]>([
    ['a whole decimal with ".0"', { r: new JsonDecimal(250) }, '{"r":250.0}'],
    ['decimals in a list', [new JsonDecimal(0), new JsonDecimal(-0), new JsonDecimal(2.5)], '[0.0,-0.0,2.5]'],
    ['a decimal with no JSON form as null', [new JsonDecimal(NaN), new JsonDecimal(Infinity)], '[null,null]'],
    [
      'a decimal read from a text as it was written',
      parseJson('[12.50,1e400,-0.0,12345678901234567891]'),
      '[12.50,1e400,-0.0,12345678901234567891]',
    ],
    ['a decimal whose text is no JSON number by its value', new JsonDecimal(12.5, 'twelve'), '12.5'],
    ['a decimal whose text disagrees with its value by its value', new JsonDecimal(3, '2.0'), '3.0'],
    ['keys in insertion order', { z: 1, a: { y: 2, b: 3 } }, '{"z":1,"a":{"y":2,"b":3}}'],
    [
      'undefined and functions left out of objects, null in lists',
      { a: undefined, f: () => 1, l: [undefined, () => 1] },
      '{"l":[null,null]}',
    ],
    ['non-finite numbers as null', [NaN, -Infinity], '[null,null]'],
    [
      'toJSON honoured',
      { at: new Date(Date.UTC(2025, 0, 5)), t: Timestamp.parse('2025-01-05T10:20:30Z') },
      '{"at":"2025-01-05T00:00:00.000Z","t":"2025-01-05T10:20:30.000Z"}',
    ],
    ['boxed primitives unwrapped', [Object(1), Object('s'), Object(false)], '[1,"s",false]'],
    ['strings escaped as JSON.stringify does', ['"\\\n\t\u0001\u2028😀\ud800'], JSON.stringify(['"\\\n\t\u0001\u2028😀\ud800'])],
    ['a bare undefined as null', undefined, 'null'],
  ])('writes %s', (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  // Each row holds a function, so the value is built inside the test that uses it.
  it.each<[string, () => unknown]>([
    [
      'a cycle',
      () => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      },
    ],
    ['a bigint', () => ({ n: BigInt(1) })],
  ])('refuses %s with a TypeError', (_name, make) => {
    expect(() => writeJson(make())).toThrow(TypeError);
  });

  it('writes the same object twice when it is not a cycle', () => {
    // Only an object that contains itself is a cycle. Refusing each object met before would
    // wrongly reject this list, so the writer may object only to ancestors of the current value.
    const shared = { d: new JsonDecimal(1) };
    expect(writeJson([shared, shared])).toBe('[{"d":1.0},{"d":1.0}]');
  });
});
