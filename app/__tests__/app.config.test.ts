/*
 * Checks the Expo configuration from two sides: what it decides from a plain environment object
 * and argument list, and what it must agree with on disk. The first tests pass made-up
 * environments to the release check, the API base and the whole config, so the real process
 * environment plays no part. The later ones compare finished configs with the privacy manifests of
 * installed packages, then read the build profiles and the Node version file. Those need the
 * dependencies installed and fail when a file they read is missing.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { apiBaseFor, buildConfig, isReleaseArtefact } from '../app.config';

/**
 * An https origin on a dotted name outside the local and reserved ones, so a release accepts it.
 * Rows add a slash or a port to it to vary one thing at a time.
 */
const GOOD = 'https://api.kaveth.gov.ng';
/**
 * Anchored at the start, so it matches only the release check's own error and not the one
 * originSetting throws for a path.
 */
const RELEASE_MESSAGE = /^A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin/;

describe('which artefacts are releases', () => {
  // The rows follow the order of the decision: TOLVIK_RELEASE, then the build profile, then
  // NODE_ENV with the platforms in the arguments. The development row sets production mode to show
  // that the profile wins. In the last row `--platform=web -p android` gives web and android; not
  // every platform is web, so it counts as a release.
  it.each([
    ['a local start of the bundler', {}, [], false],
    ['a development build', { EAS_BUILD_PROFILE: 'development', NODE_ENV: 'production' }, [], false],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview' }, [], true],
    ['a production build', { EAS_BUILD_PROFILE: 'production' }, [], true],
    ['a local release build', { TOLVIK_RELEASE: '1' }, [], true],
    // `eas update` and a store build's embedded bundle: no build profile, an export in production mode.
    ['an update for the phones', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform', 'all'], true],
    ['a release bundle for Android', { NODE_ENV: 'production' }, ['node', 'expo', 'export:embed', '-p', 'android'], true],
    ['the settings read in production mode', { NODE_ENV: 'production' }, ['node', 'expo', 'config'], true],
    ['the web build alone', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform', 'web'], false],
    ['the web and Android', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform=web', '-p', 'android'], true],
  ])('%s', (_case, env, argv, expected) => {
    expect(isReleaseArtefact(env, argv)).toBe(expected);
  });
});

describe('the API base an artefact carries', () => {
  // Rows that must be accepted. Without a release marker the base may be empty, plain http or a
  // LAN address; with one it must be https on a reachable host. A port is kept, while a lone
  // trailing slash is dropped.
  it.each([
    ['a development build without a base', {}, ''],
    ['a development build on the emulator', { TOLVIK_API_BASE_URL: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080'],
    [
      'a development build on the LAN',
      { EAS_BUILD_PROFILE: 'development', TOLVIK_API_BASE_URL: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080',
    ],
    ['a production build on https', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: GOOD }, GOOD],
    [
      'a preview build on https',
      { EAS_BUILD_PROFILE: 'preview', TOLVIK_API_BASE_URL: 'https://staging.kaveth.gov.ng' },
      'https://staging.kaveth.gov.ng',
    ],
    ['a trailing slash, dropped', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: `${GOOD}/` }, GOOD],
    ['a local release on https with a port', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: `${GOOD}:8443` }, `${GOOD}:8443`],
    ['an update on https', { NODE_ENV: 'production', TOLVIK_API_BASE_URL: GOOD }, GOOD],
    ['a public IPv4 address', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://41.58.10.20' }, 'https://41.58.10.20'],
    ['a public IPv6 address', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://[2001:db8::1]' }, 'https://[2001:db8::1]'],
  ])('%s', (_case, env, expected) => {
    // No arguments are passed, so no platform is named and NODE_ENV `production` alone makes the
    // update row a release.
    expect(apiBaseFor(env)).toBe(expected);
    // The same value has to arrive in `extra`, which is where the bundle reads it.
    expect(buildConfig(env).extra?.apiBaseUrl).toBe(expected);
  });

  it.each([
    ['no base at all', { EAS_BUILD_PROFILE: 'production' }, 'got nothing'],
    ['an update without a base', { NODE_ENV: 'production' }, 'got nothing'],
    ['plain http', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'http://api.kaveth.gov.ng' }, 'not https'],
    ['loopback', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://127.0.0.1:8080' }, '"https://127.0.0.1:8080"'],
    ["the emulator's host", { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://10.0.2.2' }, '"https://10.0.2.2"'],
    ['a private address', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://192.168.1.20' }, 'private'],
    ['a private address with a port', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://10.1.2.3:8443' }, 'private'],
    ['the 172.16/12 block', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://172.20.0.5' }, 'private'],
    ['a link-local address', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://169.254.10.1' }, 'private'],
    ['IPv6 loopback', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://[::1]:8443' }, 'private'],
    ['an IPv6 unique-local address', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://[fd12:3456::20]' }, 'private'],
    ['an IPv6 link-local address', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://[fe80::1]' }, 'private'],
    [
      'a private address mapped into IPv6',
      { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://[::ffff:192.168.1.20]' },
      'private',
    ],
    ['a .local name', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://tolvik.local' }, 'local'],
    ['a .local name with a final dot', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://tolvik.local.' }, 'local'],
    ['an .internal name', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://api.agency.internal' }, 'local'],
    ['localhost', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://localhost:8443' }, 'local'],
    ['a name without a domain', { TOLVIK_RELEASE: '1', TOLVIK_API_BASE_URL: 'https://apiserver' }, 'without a domain'],
    [
      "the production profile's placeholder",
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.tolvik.example' },
      'api.tolvik.example',
    ],
    [
      "the preview profile's placeholder",
      { EAS_BUILD_PROFILE: 'preview', TOLVIK_API_BASE_URL: 'https://staging-api.tolvik.example' },
      'staging-api.tolvik.example',
    ],
    ['not a URL', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'api.kaveth.gov.ng' }, '"api.kaveth.gov.ng"'],
  ])('a release with %s fails at configuration time', (_case, env, shown) => {
    // toThrow takes one expectation, so the config is built twice: once for the fixed opening of
    // the message, once for the part that differs by row.
    expect(() => buildConfig(env)).toThrow(RELEASE_MESSAGE);
    expect(() => buildConfig(env)).toThrow(shown);
  });

  // These hosts pass, or skip, the release check, so the error comes from originSetting and quotes
  // the value as it was given, trailing slash included.
  it.each([
    [
      'a release',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.agency.ng/v1' },
      'https://api.agency.ng/v1',
    ],
    ['a development build', { TOLVIK_API_BASE_URL: 'http://192.168.1.20:8080/v1/' }, 'http://192.168.1.20:8080/v1/'],
  ])('%s with a path is refused as the app refuses it when it starts', (_case, env, value) => {
    expect(() => buildConfig(env)).toThrow(`Setting apiBaseUrl must be a scheme and host without a path, got "${value}"`);
  });

  it('the client portal setting follows the same origin rule', () => {
    // With no API base and no release marker the base resolves to an empty string, so the portal
    // setting is what makes this throw.
    expect(() => buildConfig({ TOLVIK_CLIENT_PORTAL_ORIGIN: 'https://portal.kaveth.gov.ng/clients' })).toThrow(
      'Setting clientPortalOrigin must be a scheme and host without a path',
    );
  });
});

describe('what the stores and the update service are told', () => {
  // Built while the tests are being collected, so an error here fails the whole file and not one
  // test.
  const release = buildConfig({ EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: GOOD });
  const development = buildConfig({});

  it('updates: a fingerprint runtime version, checked at launch without holding the start', () => {
    // Both kinds must agree, since neither setting depends on the release check. toMatchObject
    // leaves room for the update address, which is added once a project id is set.
    for (const config of [release, development]) {
      expect(config.runtimeVersion).toEqual({ policy: 'fingerprint' });
      expect(config.updates).toMatchObject({ checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 });
    }
  });

  it('iOS: no non-exempt encryption, and a privacy manifest with the reasons the linked modules declare', () => {
    expect(release.ios?.config?.usesNonExemptEncryption).toBe(false);
    // Turns the list into a map from API category to reasons. A missing manifest gives an empty
    // map, which then fails the comparison of categories below.
    const reasons = Object.fromEntries(
      (release.ios?.privacyManifests?.NSPrivacyAccessedAPITypes ?? []).map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    // Read from the installed modules' own PrivacyInfo.xcprivacy files.
    const declared: Record<string, Set<string>> = {};
    // Only the manifests named here are compared, so a newly linked module with its own manifest
    // needs a row of its own.
    for (const [pkg, file] of [
      ['react-native', 'React/Resources/PrivacyInfo.xcprivacy'],
      ['react-native', 'ReactCommon/react/timing/PrivacyInfo.xcprivacy'],
      ['expo-constants', 'ios/PrivacyInfo.xcprivacy'],
      ['expo-file-system', 'ios/PrivacyInfo.xcprivacy'],
      ['expo-system-ui', 'ios/PrivacyInfo.xcprivacy'],
      ['expo-eas-client', 'ios/PrivacyInfo.xcprivacy'],
    ]) {
      // Resolving package.json finds the package's folder wherever it was installed, and the
      // manifest's path is joined to that.
      const xml = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), file), 'utf8');
      // Matches an entry whose type key comes directly before its reasons key. The first group is
      // the category, the second the inside of the reasons array, which the inner loop splits into
      // single codes.
      for (const m of xml.matchAll(
        /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      )) {
        // Several modules can declare the same category, so their reasons gather in one set
        // instead of replacing each other.
        declared[m[1]] ??= new Set();
        for (const r of m[2].matchAll(/<string>([^<]+)<\/string>/g)) declared[m[1]].add(r[1]);
      }
    }
    // Categories must match in both directions: one missing from the config fails, and so does one
    // that no listed module declares.
    expect(Object.keys(declared).sort()).toEqual(Object.keys(reasons).sort());
    // Reasons are compared one way only: the config must hold each declared code but may list
    // more.
    for (const [api, wanted] of Object.entries(declared)) expect(reasons[api]).toEqual(expect.arrayContaining([...wanted]));
    expect(release.ios?.privacyManifests?.NSPrivacyTracking).toBe(false);
  });
});

describe('the build profiles (eas.json)', () => {
  const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8'));
  // Trimmed because the comparison with each profile's `node` is exact, and a final line break
  // would break it.
  const nvmrc = readFileSync(join(__dirname, '..', '..', '.nvmrc'), 'utf8').trim();

  it('every profile builds with the Node of .nvmrc; preview and production have their own update channel', () => {
    for (const name of ['development', 'preview', 'production']) expect(eas.build[name].node).toBe(nvmrc);
    expect(eas.build.preview.channel).toBe('preview');
    expect(eas.build.production.channel).toBe('production');
    // Asks for a minimum version in the form `>= 1.2.3`, with the space and all three numbers.
    expect(eas.cli.version).toMatch(/^>= \d+\.\d+\.\d+$/);
  });

  it("the submit profile's account fields are marked placeholders until a maintainer fills them", () => {
    const fields = { ...eas.submit.production.android, ...eas.submit.production.ios };
    // Passes only while all four fields hold the marker, so filling one in means changing this
    // test too. A field that is absent fails as well, since toMatch needs a string.
    for (const key of ['serviceAccountKeyPath', 'appleId', 'ascAppId', 'appleTeamId']) expect(fields[key]).toMatch(/REPLACE_ME/);
  });
});
