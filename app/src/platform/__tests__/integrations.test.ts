/*
 * Checks that platform integrations are registered one by one, and that one that throws costs a
 * single console warning and does not stop those after it. The warning is silenced and recorded
 * for each test, and lists of fake integrations stand in for the default one where a failure is
 * needed.
 */
import { registerPlatformIntegrations } from '../integrations';

describe('registerPlatformIntegrations', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('registers the picker and the file-system lookup without a console line', () => {
    registerPlatformIntegrations();
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes one line naming a failed integration and its error, and goes on with the rest', () => {
    const later = jest.fn();
    registerPlatformIntegrations([
      {
        name: 'image picker',
        register: () => {
          throw new Error('module not available');
        },
      },
      { name: 'file-system directories', register: later },
    ]);
    // Comparing the whole call list also proves that the integration that worked wrote nothing.
    expect(warn.mock.calls).toEqual([['Failed to register the image picker integration: module not available']]);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('names a thrown value that is not an Error by its text', () => {
    registerPlatformIntegrations([
      {
        name: 'file-system directories',
        register: () => {
          throw 'no directories';
        },
      },
    ]);
    expect(warn.mock.calls).toEqual([['Failed to register the file-system directories integration: no directories']]);
  });

  it('reports a picker module without its functions as a failure', () => {
    jest.isolateModules(() => {
      // doMock is not lifted above the imports, so it takes effect here, and the isolated registry
      // makes the require below load the integrations afresh against the empty picker instead of
      // reusing the copy imported above.
      jest.doMock('expo-image-picker', () => ({}));
      const { registerPlatformIntegrations: register } = require('../integrations') as typeof import('../integrations');
      register();
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Failed to register the image picker integration: module not available');
  });
});
