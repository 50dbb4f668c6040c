// The rule for settings that name an origin (the API base, the client portal). Shared by the
// build configuration (app.config.ts, which can load only JavaScript beside it), which refuses
// a bad value before anything is built, and by src/config.ts, which checks what a bundle
// carries when it loads.

/**
 * The origin a setting names: a scheme and a host (with a port, if any), without a path.
 * Trailing slashes are dropped; an empty value stays empty (the app then takes its default).
 * @param {string} key
 * @param {string} value
 * @returns {string}
 */
function originSetting(key, value) {
  if (value === '') return value;
  const trimmed = value.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(trimmed)) {
    throw new Error(`Setting ${key} must be a scheme and host without a path, got "${value}"`);
  }
  return trimmed;
}

module.exports = { originSetting };
