import { parseJson } from '../json';
import {
  DecodeError,
  expectObject,
  readBool,
  readDecimal,
  readInt,
  readLenientText,
  readList,
  readObject,
  readOptionalObject,
  readOptionalText,
  readOptionalTimestamp,
  readRequiredTimestamp,
  readText,
  readTimestamp,
  type JsonObject,
} from '../read';
import { Timestamp } from '../timestamp';

const obj = (text: string) => parseJson(text) as JsonObject;

describe('field readers', () => {
  it.each<[string, string, (o: JsonObject) => unknown, unknown]>([
    ['readText', '"x"', (o) => readText(o, 'v', 'd'), 'x'],
    ['readText', 'null', (o) => readText(o, 'v', 'd'), 'd'],
    ['readOptionalText', 'null', (o) => readOptionalText(o, 'v'), undefined],
    ['readInt', '-3', (o) => readInt(o, 'v', 7), -3],
    ['readInt', 'null', (o) => readInt(o, 'v', 7), 7],
    ['readDecimal widens an integer', '250', (o) => readDecimal(o, 'v'), 250],
    ['readDecimal', '2.5', (o) => readDecimal(o, 'v'), 2.5],
    ['readDecimal', 'null', (o) => readDecimal(o, 'v'), 0],
    ['readBool', 'true', (o) => readBool(o, 'v'), true],
    ['readBool', 'null', (o) => readBool(o, 'v'), false],
    ['readOptionalTimestamp', 'null', (o) => readOptionalTimestamp(o, 'v'), undefined],
    ['readOptionalObject', 'null', (o) => readOptionalObject(o, 'v', () => 1), undefined],
    ['readObject reads an empty object', 'null', (o) => readObject(o, 'v', (x) => Object.keys(x).length), 0],
    ['readList', 'null', (o) => readList(o, 'v', (x) => x), []],
    ['readLenientText', 'null', (o) => readLenientText(o, 'v'), undefined],
  ])('%s of %s', (_name, value, read, expected) => {
    expect(read(obj(`{"v":${value}}`))).toEqual(expected);
    if (value === 'null') expect(read(obj('{}'))).toEqual(expected);
  });

  it.each<[string, string, (o: JsonObject) => unknown, string]>([
    ['readText', '12', (o) => readText(o, 'v', ''), 'v: expected a text, got the integer 12'],
    ['readOptionalText', 'false', (o) => readOptionalText(o, 'v'), 'v: expected a text, got the boolean false'],
    ['readInt', '2.0', (o) => readInt(o, 'v', 0), 'v: expected an integer, got the decimal 2.0'],
    ['readInt', '"2"', (o) => readInt(o, 'v', 0), 'v: expected an integer, got the text "2"'],
    ['readInt', '12345678901234567891', (o) => readInt(o, 'v', 0), 'v: expected an integer, got the integer 12345678901234567891 (too large)'],
    ['readInt', `"${'x'.repeat(50)}"`, (o) => readInt(o, 'v', 0), `v: expected an integer, got the text "${'x'.repeat(40)}…"`],
    ['readDecimal', '"2.5"', (o) => readDecimal(o, 'v'), 'v: expected a number, got the text "2.5"'],
    ['readBool', '"true"', (o) => readBool(o, 'v'), 'v: expected a boolean, got the text "true"'],
    ['readBool', '1', (o) => readBool(o, 'v'), 'v: expected a boolean, got the integer 1'],
    ['readTimestamp', '"yesterday"', (o) => readTimestamp(o, 'v'), 'v: expected an ISO-8601 timestamp, got the text "yesterday"'],
    ['readTimestamp', '1736072430000', (o) => readTimestamp(o, 'v'), 'v: expected an ISO-8601 timestamp text, got the integer 1736072430000'],
    ['readRequiredTimestamp', 'null', (o) => readRequiredTimestamp(o, 'v'), 'v: expected an ISO-8601 timestamp, got null'],
    ['readObject', '[]', (o) => readObject(o, 'v', () => 1), 'v: expected an object, got a list'],
    ['readOptionalObject', '"x"', (o) => readOptionalObject(o, 'v', () => 1), 'v: expected an object, got the text "x"'],
    ['readList', '{}', (o) => readList(o, 'v', () => 1), 'v: expected a list, got an object'],
  ])('%s refuses %s', (_name, value, read, message) => {
    const run = () => read(obj(`{"v":${value}}`));
    expect(run).toThrow(DecodeError);
    expect(run).toThrow(message);
  });

  it('readRequiredTimestamp fails on an absent key', () => {
    expect(() => readRequiredTimestamp(obj('{}'), 'createdAt')).toThrow('createdAt: expected an ISO-8601 timestamp, got nothing');
  });

  it('readTimestamp defaults to the given clock, or the current local time', () => {
    const fixed = Timestamp.parse('2020-02-02T02:02:02Z');
    expect(readTimestamp(obj('{}'), 'at', () => fixed)).toBe(fixed);
    const before = Date.now();
    const now = readTimestamp(obj('{"at":null}'), 'at');
    expect(now.isUtc).toBe(false);
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(Date.now());
  });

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
  ])('readLenientText of %s gives %p', (value, text) => {
    expect(readLenientText(obj(`{"v":${value}}`), 'v')).toBe(text);
  });

  it('expectObject names what it wanted', () => {
    expect(expectObject(obj('{"a":1}'), 'Thing')).toEqual({ a: 1 });
    expect(() => expectObject([], 'Thing')).toThrow('expected an object for Thing, got a list');
    expect(() => expectObject(null, 'Thing')).toThrow('expected an object for Thing, got null');
    expect(() => expectObject(parseJson('2.5'), 'Thing')).toThrow('expected an object for Thing, got the decimal 2.5');
  });
});

describe('DecodeError paths', () => {
  const readInner = (o: JsonObject) => readInt(o, 'count', 0);
  const readItem = (v: unknown) => readObject(expectObject(v, 'Item'), 'inner', readInner);
  const readPage = (o: JsonObject) => readList(o, 'items', readItem);

  it.each<[string, string, string]>([
    ['a field', '{"items":[{"inner":{"count":1}},{"inner":{"count":"x"}}]}', 'items[1].inner.count: expected an integer, got the text "x"'],
    ['a list entry', '{"items":[{},7]}', 'items[1]: expected an object for Item, got the integer 7'],
    ['a nested object', '{"items":[{"inner":[]}]}', 'items[0].inner: expected an object, got a list'],
  ])('name %s from the top', (_name, text, message) => {
    let error: unknown;
    try {
      readObject(obj(`{"page":${text}}`), 'page', readPage);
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
      readList(obj('{"l":[1]}'), 'l', () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});
