// jsdom for the tests of the app's browser code (`@jest-environment ./test-utils/jsdomEnvironment.js`).
// The React Native jest set-up that every test file runs defines `window` as the global
// object; in jsdom the global object is the window already and its `window` cannot be
// redefined, so that one property is left out of the set-up's definitions.
const { TestEnvironment } = require('jest-environment-jsdom');

class BrowserEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const global = this.global;
    const defineProperties = global.Object.defineProperties;
    global.Object.defineProperties = function (target, properties) {
      if (target === global && properties && 'window' in properties) {
        const { window: _window, ...rest } = properties;
        return defineProperties.call(this, target, rest);
      }
      return defineProperties.call(this, target, properties);
    };
  }
}

module.exports = BrowserEnvironment;
