/*
 * Checks how the agent and client-statistics records are read from JSON, what they derive, and how
 * they are written back. Input goes through parseJson, which keeps integers and decimals apart,
 * and then through a static fromJson, so the failing cases can tell 2 from 2.0. Absent and null
 * fields lead to the same defaults, while a present value of the wrong kind fails with a message
 * that starts with the field's path. Output is checked as text from toJson and writeJson, because
 * a parsed comparison would lose the key order and a trailing ".0".
 */
import { AgentArea, AgentAreaUpdate, AgentProfile, ClientStats, ClientStatsData } from '../Agents';
import { parseJson, writeJson } from '../../wire/parse';
import { DecodeError } from '../read';

const PROFILE = {
  id: 'ag-1',
  email: 'ada@example.com',
  phoneNumber: '+2348012345678',
  createdAt: '2024-03-01T09:00:00.000Z',
  updatedAt: '2024-06-01T09:00:00.000Z',
  avatarUrl: 'https://cdn.example.com/a.jpg',
  firstName: 'Ada',
  lastName: 'Obi',
  gender: 'Female',
  area: { longitude: 3.35, latitude: 6.6, radiusMeters: 2500, address: 'Ikeja, Lagos' },
  code: 'AG-7',
};
/**
 * The changes win over PROFILE because they are spread last. Going through text gives fromJson
 * what parseJson makes of a JSON body: 2500 arrives as an integer, 3.35 as a decimal.
 */
const profileFrom = (changes: Record<string, unknown>) =>
  AgentProfile.fromJson(parseJson(JSON.stringify({ ...PROFILE, ...changes })));

describe('AgentProfile.fromJson', () => {
  it('reads every field', () => {
    const p = profileFrom({});
    expect(p).toMatchObject({
      id: 'ag-1',
      email: 'ada@example.com',
      phoneNumber: '+2348012345678',
      avatarUrl: 'https://cdn.example.com/a.jpg',
      firstName: 'Ada',
      lastName: 'Obi',
      gender: 'Female',
      code: 'AG-7',
    });
    expect(p.createdAt.toIsoString()).toBe('2024-03-01T09:00:00.000Z');
    expect(p.updatedAt.toIsoString()).toBe('2024-06-01T09:00:00.000Z');
    expect(p.area).toEqual(new AgentArea({ longitude: 3.35, latitude: 6.6, radiusMeters: 2500, address: 'Ikeja, Lagos' }));
    // Pins the field order and the absence of extra fields, neither of which toMatchObject
    // notices.
    expect(Object.keys(p)).toEqual([
      'id',
      'email',
      'phoneNumber',
      'createdAt',
      'updatedAt',
      'avatarUrl',
      'firstName',
      'lastName',
      'gender',
      'area',
      'code',
    ]);
    expect(Object.isFrozen(p)).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('gives every default when each field is %s', (_name, value) => {
    // JSON.stringify drops members that are undefined, so the first case reads "{}", while the
    // second reads the same eleven keys with null.
    const json = Object.fromEntries(Object.keys(PROFILE).map((k) => [k, value]));
    const before = Date.now();
    const p = AgentProfile.fromJson(parseJson(JSON.stringify(json)));
    expect(p).toMatchObject({
      id: '',
      email: '',
      phoneNumber: '',
      avatarUrl: undefined,
      firstName: '',
      lastName: '',
      gender: '',
      area: undefined,
      code: '',
    });
    for (const t of [p.createdAt, p.updatedAt]) {
      // A missing timestamp becomes the local time of reading, so it can only be bounded by clock
      // values taken before and after.
      expect(t.isUtc).toBe(false);
      expect(t.epochMs).toBeGreaterThanOrEqual(before);
      expect(t.epochMs).toBeLessThanOrEqual(Date.now());
    }
  });

  it('reads an area with all defaults from an empty object, and integers as decimals', () => {
    expect(profileFrom({ area: {} }).area).toEqual(new AgentArea({ longitude: 0, latitude: 0, radiusMeters: 0, address: '' }));
    expect(AgentArea.fromJson(parseJson('{"longitude":3,"latitude":6.0,"radiusMeters":250}'))).toMatchObject({
      longitude: 3,
      latitude: 6,
      radiusMeters: 250,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a numeric email', { email: 42 }, 'email: expected a text, got the integer 42'],
    ['a numeric id', { id: 7 }, 'id: expected a text, got the integer 7'],
    ['a latitude as text', { area: { latitude: '6.6' } }, 'area.latitude: expected a number, got the text "6.6"'],
    ['an area that is a list', { area: [] }, 'area: expected an object, got a list'],
    [
      'a createdAt that is no timestamp',
      { createdAt: '01/03/2024' },
      'createdAt: expected an ISO-8601 timestamp, got the text "01/03/2024"',
    ],
    [
      'an updatedAt of month 13',
      { updatedAt: '2024-13-01T00:00:00Z' },
      'updatedAt: expected an ISO-8601 timestamp, got the text "2024-13-01T00:00:00Z"',
    ],
  ])('fails on %s', (_name, changes, message) => {
    // One toThrow checks either the class or a part of the message, so the read is run twice.
    expect(() => profileFrom(changes)).toThrow(DecodeError);
    expect(() => profileFrom(changes)).toThrow(message);
  });

  it('refuses a value that is not an object', () => {
    expect(() => AgentProfile.fromJson(parseJson('[]'))).toThrow('expected an object for AgentProfile, got a list');
  });
});

describe('AgentProfile names', () => {
  // Both names are needed for initials: with either one empty the result is the fallback "AG",
  // though the full name keeps its joining space. The emoji row shows that a first letter is a
  // whole code point, since cutting one UTF-16 unit from "😀ada" would leave half a pair.
  it.each<[string, string, string, string]>([
    ['ada', 'obi', 'ada obi', 'AO'],
    ['Ada', '', 'Ada ', 'AG'],
    ['', 'Obi', ' Obi', 'AG'],
    ['', '', ' ', 'AG'],
    ['émile', 'zola', 'émile zola', 'ÉZ'],
    ['😀ada', 'obi', '😀ada obi', '😀O'],
  ])('%p %p: full name %p, initials %p', (firstName, lastName, fullName, initials) => {
    const p = new AgentProfile({ firstName, lastName });
    expect(p.fullName).toBe(fullName);
    expect(p.initials).toBe(initials);
  });
});

describe('AgentArea.radiusKm', () => {
  // Metres are divided by 1000 and given as text with one decimal: 1234 gives 1.234 and "1.2", 999
  // gives 0.999 and "1.0", and the tie 0.25 goes up to "0.3".
  it.each<[number, string]>([
    [2500, '2.5'],
    [1234, '1.2'],
    [0, '0.0'],
    [999, '1.0'],
    [250, '0.3'],
    [12345678, '12345.7'],
  ])('%p m → %s', (radiusMeters, km) => {
    expect(new AgentArea({ radiusMeters }).radiusKm).toBe(km);
  });
});

describe('ClientStats', () => {
  it.each<[string, string]>([
    ['"stats" is an empty object', '{"type":"ClientSigned","stats":{}}'],
    ['"stats" is absent', '{}'],
    ['"stats" is null', '{"type":null,"stats":null}'],
  ])('gives zero counts when %s', (_name, text) => {
    const s = ClientStats.fromJson(parseJson(text));
    expect(s.type).toBe('ClientSigned');
    expect(s.stats).toEqual(new ClientStatsData({ current: 0, target: 0, remaining: 0 }));
    expect(s.stats.completionPercentageText).toBe('0%');
  });

  it('takes the counts as sent and writes them back in order', () => {
    // The remaining count is 9 although 10 - 4 is 6, which shows that it is taken from the input
    // and not worked out.
    const s = ClientStats.fromJson(parseJson('{"type":"Other","stats":{"remaining":9,"target":10,"current":4}}'));
    expect(s.stats).toMatchObject({ current: 4, target: 10, remaining: 9 });
    expect(writeJson(s.toJson())).toBe('{"type":"Other","stats":{"current":4,"target":10,"remaining":9}}');
  });

  it.each<[string, string]>([
    ['{"stats":{"current":2.0}}', 'stats.current: expected an integer, got the decimal 2.0'],
    ['{"stats":{"target":"10"}}', 'stats.target: expected an integer, got the text "10"'],
    ['{"stats":7}', 'stats: expected an object, got the integer 7'],
    ['{"type":1}', 'type: expected a text, got the integer 1'],
  ])('fails on %s', (text, message) => {
    expect(() => ClientStats.fromJson(parseJson(text))).toThrow(message);
  });

  // The ratio is held between 0 and 1, and a target of 0 gives 0 instead of a division by zero.
  // The text drops the fraction, so 7 / 9 gives 77%. The rows 29 and 57 guard against floating
  // point: 0.29 * 100 is 28.999999999999996, and dropping its fraction would show 28%.
  it.each<[number, number, number, string]>([
    [0, 0, 0, '0%'],
    [5, 0, 0, '0%'],
    [15, 10, 1, '100%'],
    [12, 10, 1, '100%'],
    [7, 9, 7 / 9, '77%'],
    [29, 100, 0.29, '29%'],
    [57, 100, 0.57, '57%'],
    [1, 3, 1 / 3, '33%'],
    [-2, 10, 0, '0%'],
  ])('%p of %p: progress %p, %s', (current, target, progress, text) => {
    const d = new ClientStatsData({ current, target });
    expect(d.progressPercentage).toBeCloseTo(progress, 12);
    expect(d.completionPercentageText).toBe(text);
  });
});

describe('AgentAreaUpdate.toJson', () => {
  // The three numbers are decimals in the JSON, so 6 must be written as 6.0; JSON.stringify would
  // write 6.
  it.each<[string, AgentAreaUpdate, string]>([
    [
      'whole values keep ".0"',
      new AgentAreaUpdate({ longitude: 0, latitude: 6, radiusMeters: 250, address: 'Ikeja' }),
      '{"longitude":0.0,"latitude":6.0,"radiusMeters":250.0,"address":"Ikeja"}',
    ],
    [
      'fractions as they are',
      new AgentAreaUpdate({ longitude: 3.3792, latitude: -6.5244, radiusMeters: 1500.5, address: '' }),
      '{"longitude":3.3792,"latitude":-6.5244,"radiusMeters":1500.5,"address":""}',
    ],
  ])('writes %s, in key order', (_name, update, text) => {
    expect(writeJson(update.toJson())).toBe(text);
  });
});
