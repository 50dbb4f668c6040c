import { openForResult, type AppNavigation } from '../results';

// The route table types both sides of openForResult; the type-check of the test suite fails
// if a wrong input stops being an error (each @ts-expect-error must still find one).
describe('openForResult over the route table', () => {
  it('navigates to the route with a request id, on the navigation object itself', () => {
    const calls: { self: unknown; args: unknown[] }[] = [];
    const navigation = {
      navigate(this: unknown, ...args: unknown[]) {
        calls.push({ self: this, args });
      },
    } as unknown as AppNavigation;

    const created: Promise<true | undefined> = openForResult(navigation, 'CreateAd', { clientId: 'c1', clientName: 'Ada' });
    void created;
    // @ts-expect-error the create-ad screen needs the client's name as well
    void openForResult(navigation, 'CreateAd', { clientId: 'c1' });
    // @ts-expect-error the profile editor hands back a profile, not a flag
    const wrong: Promise<boolean | undefined> = openForResult(navigation, 'EditProfile', { profile: {} as never });
    void wrong;

    expect(calls[0]).toEqual({ self: navigation, args: ['CreateAd', { requestId: expect.stringMatching(/^r\d+$/) }] });
  });
});
