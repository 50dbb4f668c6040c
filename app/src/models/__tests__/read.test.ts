/*
 * Runs the field readers on small JSON texts and checks either the value they return or the exact
 * wording of the DecodeError they throw. Each text goes through parseJson first, because the
 * expectations depend on details a plain number loses, such as 2.0 against 2. A reader takes a raw
 * value and its field name, and object and list readers also take a callback for what lies inside.
 * The last group nests such callbacks to check that the names join into one path from the top.
 */
import { parseJson } from '../../wire/parse';
import {
  DecodeError,
  asBool,
  asDecimal,
  asInt,
  asLenientText,
  asList,
  asObject,
  asOptionalObject,
  asOptionalText,
  asOptionalTimestamp,
  asRequiredTimestamp,
  asText,
  asTimestamp,
  expectObject,
  type JsonObject,
} from '../read';
import { Timestamp } from '../timestamp';

/**
 * The cast checks nothing at run time, so the text passed here must hold an object at its top
 * level.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('field readers', () => {
  // The second column is raw JSON spliced into {"v":...}, so '"x"' is a text while 'null' is a
  // JSON null. A null falls back to the passed default where there is one (7 for asInt), otherwise
  // to the reader's own empty value: 0, false, [], an empty object or undefined.
  it.each<[string, string, (o: JsonObject) => unknown, unknown]>([
    ['asText', '"x"', (o) => asText(o.v, 'v', 'd'), 'x'],
    ['asText', 'null', (o) => asText(o.v, 'v', 'd'), 'd'],
    ['asOptionalText', 'null', (o) => asOptionalText(o.v, 'v'), undefined],
    ['asInt', '-3', (o) => asInt(o.v, 'v', 7), -3],
    ['asInt', 'null', (o) => asInt(o.v, 'v', 7), 7],
    ['asDecimal widens an integer', '250', (o) => asDecimal(o.v, 'v'), 250],
    ['asDecimal', '2.5', (o) => asDecimal(o.v, 'v'), 2.5],
    ['asDecimal', 'null', (o) => asDecimal(o.v, 'v'), 0],
    ['asBool', 'true', (o) => asBool(o.v, 'v'), true],
    ['asBool', 'null', (o) => asBool(o.v, 'v'), false],
    ['asOptionalTimestamp', 'null', (o) => asOptionalTimestamp(o.v, 'v'), undefined],
    ['asOptionalObject', 'null', (o) => asOptionalObject(o.v, 'v', () => 1), undefined],
    ['asObject reads an empty object', 'null', (o) => asObject(o.v, 'v', (x) => Object.keys(x).length), 0],
    ['asList', 'null', (o) => asList(o.v, 'v', (x) => x), []],
    ['asLenientText', 'null', (o) => asLenientText(o.v), undefined],
  ])('%s of %s', (_name, value, read, expected) => {
    expect(read(obj(`{"v":${value}}`))).toEqual(expected);
    // Null rows run again with the key missing, which pins that an absent field and an explicit
    // null read alike.
    if (value === 'null') expect(read(obj('{}'))).toEqual(expected);
  });

  // No reader here converts between kinds: "2" is not an integer, 1 is not a boolean, and 2.0 is
  // refused by asInt although its value is whole. Messages quote the input as written, but a long
  // text is cut, so 50 x's appear as 40 followed by an ellipsis.
  it.each<[string, string, (o: JsonObject) => unknown, string]>([
    ['asText', '12', (o) => asText(o.v, 'v', ''), 'v: expected a text, got the integer 12'],
    ['asOptionalText', 'false', (o) => asOptionalText(o.v, 'v'), 'v: expected a text, got the boolean false'],
    ['asInt', '2.0', (o) => asInt(o.v, 'v', 0), 'v: expected an integer, got the decimal 2.0'],
    ['asInt', '"2"', (o) => asInt(o.v, 'v', 0), 'v: expected an integer, got the text "2"'],
    [
      'asInt',
      '12345678901234567891',
      (o) => asInt(o.v, 'v', 0),
      'v: expected an integer, got the integer 12345678901234567891 (too large)',
    ],
    ['asInt', `"${'x'.repeat(50)}"`, (o) => asInt(o.v, 'v', 0), `v: expected an integer, got the text "${'x'.repeat(40)}…"`],
    ['asDecimal', '"2.5"', (o) => asDecimal(o.v, 'v'), 'v: expected a number, got the text "2.5"'],
    ['asBool', '"true"', (o) => asBool(o.v, 'v'), 'v: expected a boolean, got the text "true"'],
    ['asBool', '1', (o) => asBool(o.v, 'v'), 'v: expected a boolean, got the integer 1'],
    ['asTimestamp', '"yesterday"', (o) => asTimestamp(o.v, 'v'), 'v: expected an ISO-8601 timestamp, got the text "yesterday"'],
    [
      'asTimestamp',
      '1736072430000',
      (o) => asTimestamp(o.v, 'v'),
      'v: expected an ISO-8601 timestamp text, got the integer 1736072430000',
    ],
    ['asRequiredTimestamp', 'null', (o) => asRequiredTimestamp(o.v, 'v'), 'v: expected an ISO-8601 timestamp, got null'],
    ['asObject', '[]', (o) => asObject(o.v, 'v', () => 1), 'v: expected an object, got a list'],
    ['asOptionalObject', '"x"', (o) => asOptionalObject(o.v, 'v', () => 1), 'v: expected an object, got the text "x"'],
    ['asList', '{}', (o) => asList(o.v, 'v', () => 1), 'v: expected a list, got an object'],
  ])('%s refuses %s', (_name, value, read, message) => {
    const run = () => read(obj(`{"v":${value}}`));
    expect(run).toThrow(DecodeError);
    // Given a string, toThrow looks for it anywhere in the message, so extra words around it would
    // still pass.
    expect(run).toThrow(message);
  });

  // A required field has no fallback, and its message tells the two cases apart: "got nothing" for
  // an absent key, "got null" for an explicit null.
  it('asRequiredTimestamp fails on an absent key', () => {
    expect(() => asRequiredTimestamp(obj('{}').createdAt, 'createdAt')).toThrow(
      'createdAt: expected an ISO-8601 timestamp, got nothing',
    );
  });

  it('asTimestamp defaults to the given clock, or the current local time', () => {
    const fixed = Timestamp.parse('2020-02-02T02:02:02Z');
    // toBe compares identity, so the clock's own object has to come back, not an equal copy.
    expect(asTimestamp(obj('{}').at, 'at', () => fixed)).toBe(fixed);
    const before = Date.now();
    const now = asTimestamp(obj('{"at":null}').at, 'at');
    expect(now.isUtc).toBe(false);
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(Date.now());
  });

  // Numbers keep their written digits, so 12.50 does not shrink to 12.5 and the 20-digit integer
  // is not rounded. Exponent form is the exception here: 1.5e3 comes out as 1500.0, still marked
  // as a decimal.
  it.each<[string, string | undefined]>([
    ['"12"', '12'],
    ['12', '12'],
    ['12.5', '12.5'],
    ['12.0', '12.0'],
    ['12.50', '12.50'],
    ['1.5e3', '1500.0'],
    ['-0.0', '-0.0'],
    ['12345678901234567891', '12345678901234567891'],
    ['true', 'true'],
    ['[1,2.0]', '[1,2.0]'],
    ['{"w":1}', '{"w":1}'],
    ['""', ''],
  ])('asLenientText of %s gives %p', (value, text) => {
    expect(asLenientText(obj(`{"v":${value}}`).v)).toBe(text);
  });

  it('expectObject names what it wanted', () => {
    expect(expectObject(obj('{"a":1}'), 'Thing')).toEqual({ a: 1 });
    expect(() => expectObject([], 'Thing')).toThrow('expected an object for Thing, got a list');
    expect(() => expectObject(null, 'Thing')).toThrow('expected an object for Thing, got null');
    expect(() => expectObject(parseJson('2.5'), 'Thing')).toThrow('expected an object for Thing, got the decimal 2.5');
  });
});

describe('DecodeError paths', () => {
  // These three readers nest as page, item, inner. For a bad count in the second item, the layers
  // contribute count, inner, items[1] and finally page, giving page.items[1].inner.count.
  const readInner = (o: JsonObject) => asInt(o.count, 'count', 0);
  const readItem = (v: unknown) => asObject(expectObject(v, 'Item').inner, 'inner', readInner);
  const readPage = (o: JsonObject) => asList(o.items, 'items', readItem);

  it.each<[string, string, string]>([
    [
      'a field',
      '{"items":[{"inner":{"count":1}},{"inner":{"count":"x"}}]}',
      'items[1].inner.count: expected an integer, got the text "x"',
    ],
    ['a list entry', '{"items":[{},7]}', 'items[1]: expected an object for Item, got the integer 7'],
    ['a nested object', '{"items":[{"inner":[]}]}', 'items[0].inner: expected an object, got a list'],
  ])('name %s from the top', (_name, text, message) => {
    // Caught by hand so that several properties of one error can be checked. If nothing is thrown,
    // error stays undefined and the first instanceof check fails.
    let error: unknown;
    try {
      asObject(obj(`{"page":${text}}`).page, 'page', readPage);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toBeInstanceOf(Error);
    expect((error as DecodeError).name).toBe('DecodeError');
    expect((error as DecodeError).message).toBe(`page.${message}`);
    expect(String(error)).toBe(`DecodeError: page.${message}`);
  });

  it('lets other failures pass unchanged', () => {
    const boom = new Error('boom');
    expect(() =>
      asList(obj('{"l":[1]}').l, 'l', () => {
        // Only decode failures gain a path. Prefixing this one with something like l[0] would
        // change its message and break the match below.
        throw boom;
      }),
    ).toThrow(boom);
  });
});
