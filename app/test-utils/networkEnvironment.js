// Jest environment for tests that talk to a real local HTTP server. The app's test
// set-up installs the phone runtime's fetch stand-ins, which cannot reach a socket;
// this environment keeps Node's own fetch and abort classes aside before that happens
// so that `useNodeNetworking()` (test-utils/network.ts) can put them back.
const { TestEnvironment } = require('jest-environment-node');

class NetworkEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeNetworking = {
      fetch: g.fetch,
      Headers: g.Headers,
      Request: g.Request,
      Response: g.Response,
      AbortController: g.AbortController,
      AbortSignal: g.AbortSignal,
    };
  }
}

module.exports = NetworkEnvironment;
