// Checks that the app's Expo config generates working phone projects: runs
// `expo prebuild --no-install` for Android and iOS into a temporary copy of app/ (the
// checkout is never touched), offline, with the project template that the installed expo
// package ships (template.tgz), then checks what a phone build needs:
// the application id, the permissions (camera and photo library, nothing else), the
// picker's permission texts, the icons, the native splash, the light style, and that a
// release configuration without an https API base is refused.
// Prints one line per check and exits non-zero when any fails.
//
//   node scripts/prebuild-check.mjs [--keep]     (--keep leaves the temporary folder)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, so the check gives the same result from any working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
/**
 * ES modules have no require of their own. Binding this one to app/package.json makes the lookups
 * of expo start from the app's folder, as the app's own imports do.
 */
const require = createRequire(join(appDir, 'package.json'));
const keep = process.argv.includes('--keep');

const EXPECTED_ID = 'ng.kaveth.tolvikagent';
/**
 * Compared without regard to letter case on both platforms: by a case-insensitive pattern in
 * colors.xml, and in upper case against the colour rebuilt from the iOS asset catalogue.
 */
const BRAND_GREEN = '#006838';
// What the Android app may ask for: the network, the camera, and the photo library on
// Android 12 and older (external storage, capped at API 32).
const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);
const CAPPED_AT_32 = new Set(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']);
// Asked for by libraries' own manifests; the generated manifest must remove them.
const MUST_REMOVE = ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];
/**
 * Matched against the first path segment under app/ only, so a deeper folder with one of these
 * names is still copied. Leaving out android and ios makes prebuild generate both from the config
 * instead of starting from existing projects.
 */
const SKIP = new Set(['node_modules', 'dist', 'web-build', '.expo', 'android', 'ios', 'coverage']);

/**
 * One boolean per check, in the order they ran; the summary and the exit code at the end are
 * counted from it.
 */
const results = [];
/**
 * Records a failure without throwing, so the checks after it still run and one pass reports as
 * many problems as it can.
 */
function check(name, passed, detail = '') {
  results.push(passed);
  console.log(`${passed ? 'ok' : 'not ok'} - ${name}${detail ? ` (${detail})` : ''}`);
}

/**
 * The caller's env is spread last, so it overrides both the inherited environment and the offline
 * settings. A command that cannot start or runs past the 240 seconds has a null status, which
 * makes ok false, and its error text is added to the output.
 */
function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...env },
    timeout: 240_000,
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/**
 * Keeps a failure's detail short: expo's error text tends to come at the end of a long log.
 */
function lastLines(text, n = 15) {
  return text.trim().split('\n').slice(-n).join('\n');
}

/** Paths of the files under `dir` whose path relative to it matches `pattern`. */
function findFiles(dir, pattern) {
  // A folder that was never generated counts as having no files, so the check that asked fails by
  // itself instead of ending the run.
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      // Folders are walked whatever their name. The pattern sees the path relative to dir, so a
      // leading ^ anchors it at dir and the number of separators in it fixes the depth.
      if (entry.isDirectory()) walk(p);
      else if (pattern.test(relative(dir, p))) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** The text of a <key> in an XML property list, or null. */
function plistString(plist, key) {
  // Finds a value only when a string element directly follows the key; booleans and integers need
  // their own patterns below. The key goes into the pattern unescaped, so it must hold no regex
  // characters.
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  // The ampersand is decoded last so that nothing is decoded twice: "&amp;quot;" becomes the text
  // "&quot;", where the other order would turn it into a quote mark.
  return m
    ? m[1]
        .replace(/&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : null;
}

/**
 * Created before the try block, so the finally block has a folder to remove whichever step fails.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvik-prebuild-'));
try {
  // The copy sits beside a link to the installed packages, as app/ sits in the workspace.
  const project = join(work, 'app');
  // The filter gets absolute paths. For app/ itself the relative path has no name in SKIP, so the
  // copy starts; for ios/Podfile the first segment is "ios", and refusing that folder leaves out
  // all it holds, while src/ios would be copied.
  cpSync(appDir, project, { recursive: true, filter: (src) => !SKIP.has(relative(appDir, src).split(/[\\/]/)[0]) });
  // Node looks for packages in each parent folder's node_modules, so the copied app finds them
  // through this link without an install.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  // Also handed to both prebuild runs as --template, which keeps them from having to download one.
  const tarball = require.resolve('expo/template.tgz');
  check('project template shipped with expo', existsSync(tarball), tarball);

  // The app's own settings as Expo reads them, to compare the generated files with.
  const shown = run(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], project);
  // Anything the CLI prints ahead of the JSON is cut off at the first brace. After a failed run
  // exp is an empty object, so the optional chains below give undefined and their checks fail
  // without throwing.
  const exp = shown.ok ? JSON.parse(shown.output.slice(shown.output.indexOf('{'))) : {};
  // A plugin is listed either as a bare name or as a [name, options] pair; only the pair carries
  // options, so a bare entry gives an empty object here.
  const pickerOptions = (exp.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-image-picker')?.[1] ?? {};
  // A text set directly in infoPlist takes precedence over the picker plugin's option. The result
  // is what the generated Info.plist is compared with further down.
  const cameraText = exp.ios?.infoPlist?.NSCameraUsageDescription ?? pickerOptions.cameraPermission;
  const photosText = exp.ios?.infoPlist?.NSPhotoLibraryUsageDescription ?? pickerOptions.photosPermission;
  check(
    'app config read',
    shown.ok && exp.android?.package === EXPECTED_ID && exp.ios?.bundleIdentifier === EXPECTED_ID,
    shown.ok ? '' : lastLines(shown.output),
  );

  // A production build without an https API base stops here, at configuration time.
  const releaseEnv = { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: '', TOLVIK_RELEASE: '' };
  const release = run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'],
    project,
    releaseEnv,
  );
  // A non-zero exit alone is not enough: the message must be there too, or a crash for some other
  // reason would pass as a refusal.
  check(
    'a production configuration without an https API base is refused',
    !release.ok && release.output.includes("A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin"),
    release.ok ? 'expo config succeeded' : '',
  );
  // Differs from the refused run in the API base alone, which shows that the base is what decides.
  const releaseOk = run(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], project, {
    ...releaseEnv,
    TOLVIK_API_BASE_URL: 'https://api.kaveth.gov.ng',
  });
  // Besides the exit status, this checks that the address arrives in extra.apiBaseUrl. The output
  // is parsed only when the command succeeded.
  check(
    'a production configuration with an https API base is accepted',
    releaseOk.ok &&
      JSON.parse(releaseOk.output.slice(releaseOk.output.indexOf('{'))).extra?.apiBaseUrl === 'https://api.kaveth.gov.ng',
    releaseOk.ok ? '' : lastLines(releaseOk.output),
  );

  // The release rule holds for every release artefact: store and preview builds, and the
  // production-mode reading of an update (`eas update`), whose settings set no build profile.
  const configWith = (env) =>
    run(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'], project, {
      EAS_BUILD_PROFILE: '',
      TOLVIK_RELEASE: '',
      ...env,
    });
  // Must stay word for word what the app's config throws; the first refusal check above carries
  // the same text, so a rewording has to reach both.
  const RELEASE_MESSAGE = "A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin";
  // Each row is a name for the printed line, the environment to try and the message expected. The
  // path row has a message of its own because it breaks the rule on the address's form; the others
  // break the release rule.
  for (const [what, env, message] of [
    [
      'a path',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.agency.ng/v1' },
      'Setting apiBaseUrl must be a scheme and host without a path, got "https://api.agency.ng/v1"',
    ],
    ['a private address', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://192.168.1.20' }, RELEASE_MESSAGE],
    [
      'a private address with a port',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://10.1.2.3:8443' },
      RELEASE_MESSAGE,
    ],
    ['a .local name', { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://tolvik.local' }, RELEASE_MESSAGE],
    [
      'an IPv6 unique-local address',
      { EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://[fd00::20]' },
      RELEASE_MESSAGE,
    ],
    [
      "the preview profile's placeholder",
      { EAS_BUILD_PROFILE: 'preview', TOLVIK_API_BASE_URL: 'https://staging-api.tolvik.example' },
      RELEASE_MESSAGE,
    ],
    ['an update without an API base', { __EXPO_CONFIG_MODE: 'production', TOLVIK_API_BASE_URL: '' }, RELEASE_MESSAGE],
  ]) {
    // A row's values are applied after configWith's defaults, so a row that names a build profile
    // sets it, and the update row relies on the config mode instead.
    const r = configWith(env);
    check(
      `a release configuration with ${what} is refused`,
      !r.ok && r.output.includes(message),
      r.ok ? 'expo config succeeded' : '',
    );
  }
  // The accepting counterpart of the last row: the same mode with a public https origin, so a
  // config that refused all updates would fail here.
  const update = configWith({ __EXPO_CONFIG_MODE: 'production', TOLVIK_API_BASE_URL: 'https://api.kaveth.gov.ng' });
  check('an update with an https API base is accepted', update.ok, update.ok ? '' : lastLines(update.output));

  // Over-the-air updates: expo-updates at the SDK's pin, a fingerprint runtime version, a channel
  // for the preview and production builds.
  const appPackage = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const sdkPins = JSON.parse(readFileSync(require.resolve('expo/bundledNativeModules.json'), 'utf8'));
  // The two versions are compared as text, not as ranges, so a different range prefix on the same
  // number fails too.
  check(
    'expo-updates is a dependency at the SDK pin, with a fingerprint runtime version',
    appPackage.dependencies?.['expo-updates'] === sdkPins['expo-updates'] && exp.runtimeVersion?.policy === 'fingerprint',
    `${appPackage.dependencies?.['expo-updates']} / ${sdkPins['expo-updates']}`,
  );
  // The release artefact's iOS settings as the plugins leave them (the dev client's local
  // network texts only in development builds).
  const introspect = (env) => {
    // Introspection evaluates the plugins' changes to the native settings without writing a
    // project. A failed run gives an empty object, which the check below has to tell apart from
    // settings that lack a key.
    const r = run(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'introspect'], project, env);
    return r.ok ? JSON.parse(r.output.slice(r.output.indexOf('{'))) : {};
  };
  const releaseIos = introspect({ EAS_BUILD_PROFILE: 'production', TOLVIK_API_BASE_URL: 'https://api.kaveth.gov.ng' }).ios ?? {};
  const developmentIos = introspect({ EAS_BUILD_PROFILE: 'development' }).ios ?? {};
  // The test that the release infoPlist exists is what gives the two absence tests meaning: after
  // a failed introspection they would otherwise hold for lack of data.
  check(
    "the dev client's local-network text and Bonjour service only in development builds",
    typeof developmentIos.infoPlist?.NSLocalNetworkUsageDescription === 'string' &&
      releaseIos.infoPlist !== undefined &&
      releaseIos.infoPlist.NSLocalNetworkUsageDescription === undefined &&
      !(releaseIos.infoPlist.NSBonjourServices ?? []).includes('_expo._tcp'),
  );
  // Reads the sources under app/src, not the copy, and stops at the first match. The pattern
  // expects the import path in single quotes.
  check(
    'the app imports expo-status-bar',
    findFiles(join(appDir, 'src'), /\.tsx?$/).some((p) => /from 'expo-status-bar'/.test(readFileSync(p, 'utf8'))),
  );

  // The release profiles: a development client, an installable APK for testers, and store
  // builds whose version number the build service raises, so a second upload is accepted.
  const easPath = join(appDir, 'eas.json');
  // Without the file the profiles are empty and the checks below fail one by one.
  const eas = existsSync(easPath) ? JSON.parse(readFileSync(easPath, 'utf8')) : {};
  const profiles = eas.build ?? {};
  // The API base only has to be present as a string in each profile; which values a release
  // accepts is tested by the configuration runs above.
  check(
    'eas.json: development client, preview APK, production with remote auto-incremented versions',
    profiles.development?.developmentClient === true &&
      profiles.preview?.android?.buildType === 'apk' &&
      eas.cli?.appVersionSource === 'remote' &&
      profiles.production?.autoIncrement === true &&
      ['development', 'preview', 'production'].every((name) => typeof profiles[name]?.env?.TOLVIK_API_BASE_URL === 'string'),
  );
  // Trimmed because the file usually ends in a newline, and the profiles' node value must equal it
  // exactly, with no range matching.
  const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
  check(
    `eas.json: Node ${nvmrc} (.nvmrc) in every profile, update channels for preview and production`,
    ['development', 'preview', 'production'].every((name) => profiles[name]?.node === nvmrc) &&
      profiles.preview?.channel === 'preview' &&
      profiles.production?.channel === 'production',
  );

  // Both platforms are generated into the same copy, one after the other. A failure does not stop
  // the loop; the checks below then find no files for that platform and fail.
  for (const platform of ['android', 'ios']) {
    const r = run(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform, '--template', tarball],
      project,
    );
    check(`expo prebuild --no-install --platform ${platform}`, r.ok, r.ok ? '' : lastLines(r.output));
  }

  const android = join(project, 'android');
  const manifestPath = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  check(
    'AndroidManifest.xml asks for the camera permission',
    /<uses-permission[^>]+android:name="android\.permission\.CAMERA"/.test(manifest),
  );
  // Current Android projects keep the application id in the Gradle build, not in the manifest.
  const gradlePath = join(android, 'app', 'build.gradle');
  const gradle = existsSync(gradlePath) ? readFileSync(gradlePath, 'utf8') : '';
  // The dots are escaped, since a bare dot in a pattern matches any character and a wrong id could
  // pass. Either quote style is accepted, and the package name may stand in the manifest or as the
  // Gradle namespace.
  check(
    `Android application id is ${EXPECTED_ID}`,
    new RegExp(`applicationId ['"]${EXPECTED_ID.replace(/\./g, '\\.')}['"]`).test(gradle) &&
      (manifest.includes(`package="${EXPECTED_ID}"`) ||
        new RegExp(`namespace ['"]${EXPECTED_ID.replace(/\./g, '\\.')}['"]`).test(gradle)),
  );
  // Whole tags are kept, not just names, because the checks below also read their tools:node and
  // maxSdkVersion attributes.
  const requested = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  // A tag marked tools:node="remove" tells Android's manifest merger to drop the permission, so it
  // does not count as asking for it.
  const asked = requested.filter((tag) => !/tools:node="remove"/.test(tag));
  // A tag without a name becomes "?", which is not in the allowed set and is therefore reported.
  const nameOf = (tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '?';
  const extra = asked.map(nameOf).filter((name) => !ALLOWED_PERMISSIONS.has(name));
  // An absent manifest yields no tags and so no extras; the test for text keeps that from passing.
  check('AndroidManifest.xml asks for no unused permission', manifest !== '' && extra.length === 0, extra.join(', '));
  // A storage tag with android:maxSdkVersion="32" passes; one with 33, or with no cap, is listed.
  const uncapped = asked.filter((tag) => CAPPED_AT_32.has(nameOf(tag)) && !/android:maxSdkVersion="32"/.test(tag)).map(nameOf);
  check('external storage is asked for on Android 12 and older only', uncapped.length === 0, uncapped.join(', '));
  // Searches requested, not asked, because asked has already dropped the removal tags. A
  // permission that is simply not mentioned fails: the removal has to be written out to act on the
  // libraries' manifests.
  const notRemoved = MUST_REMOVE.filter(
    (name) => !requested.some((tag) => nameOf(tag) === name && /tools:node="remove"/.test(tag)),
  );
  check(
    `AndroidManifest.xml removes ${MUST_REMOVE.map((n) => n.split('.').pop()).join(', ')}`,
    notRemoved.length === 0,
    notRemoved.join(', '),
  );

  const res = join(android, 'app', 'src', 'main', 'res');
  // A resource file that was not generated reads as no text, so the patterns applied to it fail.
  const readRes = (file) => (existsSync(join(res, file)) ? readFileSync(join(res, file), 'utf8') : '');
  const colors = readRes('values/colors.xml');
  const styles = readRes('values/styles.xml');
  // The patterns follow the order in which attributes are written, name before theme. The five
  // images stand for the densities mdpi to xxxhdpi; a folder such as drawable-night-hdpi is not
  // counted, as [a-z]+ does not cross the hyphen.
  check(
    'Android splash: brand green behind the logo, shown by the launch activity',
    new RegExp(`<color name="splashscreen_background">${BRAND_GREEN}</color>`, 'i').test(colors) &&
      /<style name="Theme\.App\.SplashScreen"[\s\S]*?windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(
        styles,
      ) &&
      /<activity[^>]+android:name="\.MainActivity"[^>]+android:theme="@style\/Theme\.App\.SplashScreen"/.test(manifest) &&
      findFiles(res, /^drawable-[a-z]+dpi[\\/]splashscreen_logo\.png$/).length >= 5,
  );
  check(
    'Android follows the light style',
    /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/.test(readRes('values/strings.xml')),
  );
  // In Android's terms a "light" status bar is a light background with dark icons, so false is
  // what gives light icons.
  check(
    'Android status bar starts with light content (over the green splash)',
    /<item name="android:windowLightStatusBar">false<\/item>/.test(styles),
  );
  // Gives the value as text, or undefined when the manifest has no such entry, which is why the
  // wait below is compared with '0' and not with a number.
  const metaData = (name) =>
    new RegExp(`<meta-data android:name="expo\\.modules\\.updates\\.${name}" android:value="([^"]*)"`).exec(manifest)?.[1];
  check(
    'Android updates: checked at every launch without waiting, fingerprint runtime version',
    metaData('EXPO_UPDATES_CHECK_ON_LAUNCH') === 'ALWAYS' &&
      metaData('EXPO_UPDATES_LAUNCH_WAIT_MS') === '0' &&
      /<string name="expo_runtime_version"[^>]*>file:fingerprint<\/string>/.test(readRes('values/strings.xml')),
  );
  check(
    'Android launcher icons generated',
    findFiles(join(android, 'app', 'src', 'main', 'res'), /^mipmap-[a-z]+[\\/]ic_launcher(_round|_foreground)?\.(png|webp)$/)
      .length >= 5,
  );

  // The project folder is named after the app, so the pattern accepts any one folder directly
  // under ios/ and no deeper path.
  const infoPlistPath = findFiles(join(project, 'ios'), /^[^\\/]+[\\/]Info\.plist$/).find((p) => !p.includes('Pods'));
  if (infoPlistPath) {
    const plist = readFileSync(infoPlistPath, 'utf8');
    // Compared with the text from the config, not with fixed wording, so rewording the permission
    // text there needs no change here.
    check(
      'Info.plist carries the camera text',
      cameraText !== undefined && plistString(plist, 'NSCameraUsageDescription') === cameraText,
    );
    check(
      'Info.plist carries the photo-library text',
      photosText !== undefined && plistString(plist, 'NSPhotoLibraryUsageDescription') === photosText,
    );
    // Xcode project files may write the value with or without quotes, so both forms are looked
    // for.
    check(
      `iOS bundle identifier is ${EXPECTED_ID}`,
      findFiles(join(project, 'ios'), /\.pbxproj$/).some(
        (p) =>
          readFileSync(p, 'utf8').includes(`PRODUCT_BUNDLE_IDENTIFIER = "${EXPECTED_ID}";`) ||
          readFileSync(p, 'utf8').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${EXPECTED_ID};`),
      ),
    );
    // plistString returns null when it finds no text for the key, which is the wanted result here.
    check(
      'Info.plist has no microphone or Face ID text',
      plistString(plist, 'NSMicrophoneUsageDescription') === null && plistString(plist, 'NSFaceIDUsageDescription') === null,
    );
    check('Info.plist keeps the light style', plistString(plist, 'UIUserInterfaceStyle') === 'Light');
    check(
      'Info.plist: light status bar content at launch',
      plistString(plist, 'UIStatusBarStyle') === 'UIStatusBarStyleLightContent',
    );
    check('Info.plist declares no non-exempt encryption', /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(plist));
    const privacy =
      findFiles(join(project, 'ios'), /^[^\\/]+[\\/]PrivacyInfo\.xcprivacy$/).map((p) => readFileSync(p, 'utf8'))[0] ?? '';
    const categories = ['UserDefaults', 'FileTimestamp', 'DiskSpace', 'SystemBootTime'];
    check(
      `privacy manifest with the required-reason APIs (${categories.join(', ')})`,
      categories.every((c) => privacy.includes(`<string>NSPrivacyAccessedAPICategory${c}</string>`)),
    );
    const expoPlist =
      findFiles(join(project, 'ios'), /^[^\\/]+[\\/]Supporting[\\/]Expo\.plist$/).map((p) => readFileSync(p, 'utf8'))[0] ?? '';
    // The wait is an integer element, which plistString does not read, so it gets its own pattern;
    // the other two settings are strings.
    check(
      'iOS updates: checked at every launch without waiting, fingerprint runtime version',
      plistString(expoPlist, 'EXUpdatesCheckOnLaunch') === 'ALWAYS' &&
        /<key>EXUpdatesLaunchWaitMs<\/key>\s*<integer>0<\/integer>/.test(expoPlist) &&
        plistString(expoPlist, 'EXUpdatesRuntimeVersion') === 'file:fingerprint',
    );
    const ios = join(project, 'ios');
    const storyboard = findFiles(ios, /^[^\\/]+[\\/]SplashScreen\.storyboard$/).map((p) => readFileSync(p, 'utf8'))[0] ?? '';
    const background = findFiles(ios, /SplashScreenBackground\.colorset[\\/]Contents\.json$/).map((p) =>
      JSON.parse(readFileSync(p, 'utf8')),
    )[0];
    const rgb = background?.colors?.[0]?.color?.components ?? {};
    // The colour set stores each channel as a fraction of 1. A green of 0.40784 times 255 rounds
    // to 104, which is 68 in hex; a red of 0 gives "0", padded to "00". With a blue of 0.2196 the
    // result is #006838. A missing channel gives NaN, which cannot match.
    const hex =
      '#' +
      ['red', 'green', 'blue']
        .map((k) =>
          Math.round(Number(rgb[k]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    check(
      'iOS splash: launch storyboard with the logo on brand green',
      plistString(plist, 'UILaunchStoryboardName') === 'SplashScreen' &&
        storyboard.includes('image="SplashScreenLogo"') &&
        storyboard.includes('name="SplashScreenBackground"') &&
        hex.toUpperCase() === BRAND_GREEN.toUpperCase() &&
        findFiles(ios, /SplashScreenLogo\.imageset[\\/]image(@[23]x)?\.png$/).length === 3,
      hex,
    );
    check('iOS app icon generated', findFiles(join(project, 'ios'), /AppIcon\.appiconset[\\/].+\.png$/).length >= 1);
  } else {
    // Stands in for the whole iOS block: without this file there is nothing to compare, so one
    // failure is recorded instead of one for each check.
    check('Info.plist generated', false);
  }
} catch (error) {
  // An unexpected exception, such as unreadable JSON or a package that does not resolve, becomes a
  // failed check. The checks after that point are skipped, but the summary is still printed.
  check('prebuild check ran', false, String(error));
} finally {
  // Removing the folder deletes the node_modules link itself, not the packages it points to.
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

const failed = results.filter((r) => !r).length;
console.log(`prebuild: ${results.length - failed} passed, ${failed} failed`);
// Comes after the finally block on purpose: process.exit ends the process at once, so calling it
// inside the try would leave the temporary folder behind.
process.exit(failed === 0 ? 0 : 1);
