/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
import { useScriptedServer } from '../../../test-utils/serviceHarness';
import { AgentAreaUpdate } from '../../models/Agents';
import { AgentService } from '../AgentService';
import { ServiceException } from '../ServiceException';

// Checks the two agent profile calls against a scripted HTTP server, from the request on the wire
// to the value or failure that comes back. A test queues the server's answer, calls the service,
// then looks at both the result and the recorded request. The token store is replaced by an
// in-memory fake, so no device storage is touched.
jest.mock('../../platform/tokenStore', () => ({
  tokenStore: require('../../../test-utils/fakeTokenStore').fakeTokenStore,
}));

const harness = useScriptedServer();
/**
 * The space after Obi has to reach the wire, because PERSON_JSON expects it; trimming in the
 * service would fail the update tests.
 */
const PERSON = { firstName: 'Ada', lastName: 'Obi ', email: 'ada@example.com', phoneNumber: '0801', gender: 'Female' };
/**
 * Bodies are compared as text, so the key order here matters as much as the values.
 */
const PERSON_JSON = '"firstName":"Ada","lastName":"Obi ","email":"ada@example.com","phoneNumber":"0801","gender":"Female"';

describe('updateAgentProfile', () => {
  it.each<[string, AgentAreaUpdate | undefined, string]>([
    ['without an area: exactly five keys', undefined, `{${PERSON_JSON}}`],
    [
      'with an area: whole decimals keep ".0"',
      new AgentAreaUpdate({ longitude: 0, latitude: 6.5244, radiusMeters: 250, address: 'Ikeja, Lagos' }),
      `{${PERSON_JSON},"area":{"longitude":0.0,"latitude":6.5244,"radiusMeters":250.0,"address":"Ikeja, Lagos"}}`,
    ],
  ])('sends a PATCH %s', async (_name, area, json) => {
    harness.server.script({ body: { ok: true, data: { firstName: 'Ada', code: 'AG-7' } } });
    const profile = await AgentService.updateAgentProfile({ ...PERSON, area });
    expect(profile).toMatchObject({ firstName: 'Ada', code: 'AG-7', area: undefined });
    const [req] = harness.server.requests;
    expect([req.method, req.url]).toEqual(['PATCH', '/v1/agent']);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // JSON.stringify would write 250 as 250, while the expected text has 250.0 and 0.0; 6.5244
    // already has decimals and stays as it is.
    expect(req.body.toString('utf8')).toBe(json);
  });

  it.each<[string, object, string]>([
    ['a message', { ok: false, error: { message: 'Email already used' } }, 'Email already used'],
    ['no message', { ok: false }, 'Failed to update profile'],
  ])('fails with %s', async (_name, body, message) => {
    harness.server.script({ status: 422, body });
    await expect(AgentService.updateAgentProfile(PERSON)).rejects.toEqual(new ServiceException(message));
  });
});

describe('getAgentProfile', () => {
  it('reads the profile with its area', async () => {
    harness.server.script({
      body: {
        ok: true,
        data: { firstName: 'ada', lastName: 'obi', area: { longitude: 3, latitude: 6.5, radiusMeters: 1234, address: 'Yaba' } },
      },
    });
    const profile = await AgentService.getAgentProfile();
    expect(harness.server.requests[0].url).toBe('/v1/agent');
    expect(profile.area).toMatchObject({ longitude: 3, radiusMeters: 1234, address: 'Yaba' });
  });

  it('fails with its fallback message', async () => {
    // An empty object has no error message to use, which forces the fallback text.
    harness.server.script({ status: 500, body: {} });
    await expect(AgentService.getAgentProfile()).rejects.toEqual(new ServiceException('Failed to load agent profile'));
  });
});
