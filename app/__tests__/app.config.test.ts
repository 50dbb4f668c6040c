/*
 * Checks which API base a build carries for a given set of environment variables. The first table
 * lists settings that must be accepted and returned unchanged, the second lists release settings
 * that must stop the configuration. Both pass plain objects as the environment, so process.env
 * plays no part in the outcome.
 */
import { apiBaseFor, buildConfig } from '../app.config';

describe('the API base a build carries', () => {
  it.each([
    ['a development build without a base', {}, ''],
    ['a development build on the emulator', { TOLVIK_API_BASE_URL: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080'],
    [
      'a preview build on plain http',
      { EAS_BUILD_PROFILE: 'preview', TOLVIK_API_BASE_URL: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080',
    ],
    [
      'a production build on https',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.kaveth.gov.ng' },
      'https://api.kaveth.gov.ng',
    ],
    [
      'a local release on https',
      { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://api.kaveth.gov.ng:8443' },
      'https://api.kaveth.gov.ng:8443',
    ],
  ])('%s', (_case, env, expected) => {
    // The value is checked twice: as computed, and as it lands in `extra.apiBaseUrl`, where the
    // app reads it.
    expect(apiBaseFor(env)).toBe(expected);
    expect(buildConfig(env).extra?.apiBaseUrl).toBe(expected);
  });

  it.each([
    ['no base at all', { EAS_BUILD_PROFILE: 'production' }, 'got nothing'],
    [
      'plain http',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'http://api.kaveth.gov.ng' },
      '"http://api.kaveth.gov.ng"',
    ],
    ['loopback', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://127.0.0.1:8080' }, '"https://127.0.0.1:8080"'],
    ["the emulator's host", { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://10.0.2.2' }, '"https://10.0.2.2"'],
    [
      'a placeholder left in the profile',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.tolvik.example' },
      'api.tolvik.example',
    ],
    ['not a URL', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'api.kaveth.gov.ng' }, '"api.kaveth.gov.ng"'],
  ])('a release with %s fails at configuration time', (_case, env, shown) => {
    // A release is marked by either the production profile or TOLVIK_RELEASE=1, and the rows use
    // both.
    expect(() => buildConfig(env)).toThrow(/^A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin/);
    // A string given to toThrow matches any part of the message, so this checks that the rejected
    // value is quoted, or "got nothing" when unset.
    expect(() => buildConfig(env)).toThrow(shown);
  });
});
