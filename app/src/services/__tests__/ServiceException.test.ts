/*
 * Checks the two text forms a failure can take. Turning a ServiceException into a string puts
 * "Exception: " before its message, failureText gives the text for whatever was thrown, and
 * withoutExceptionPrefix takes the prefix out again.
 */
import { failureText, ServiceException, TimeoutError, withoutExceptionPrefix } from '../ServiceException';

describe('failure texts', () => {
  it('gives a ServiceException the text form "Exception: " + message', () => {
    const e = new ServiceException('Session expired. Please login again.');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Session expired. Please login again.');
    expect(String(e)).toBe('Exception: Session expired. Please login again.');
    expect(`${e}`).toBe('Exception: Session expired. Please login again.');
  });

  it.each<[string, unknown, string]>([
    ['a ServiceException', new ServiceException('Not authenticated'), 'Exception: Not authenticated'],
    ['a time-out', new TimeoutError('Request timed out after 30 s'), 'Request timed out after 30 s'],
    ['a read failure', new SyntaxError('Invalid JSON at line 1, column 1'), 'Invalid JSON at line 1, column 1'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['something thrown that is not an error', 'boom', 'boom'],
  ])('shows %s', (_name, e, text) => {
    // Of the four errors in the table, the ServiceException alone keeps a prefix; the TypeError
    // has an empty message, so its name stands in.
    expect(failureText(e)).toBe(text);
  });

  it.each([
    ['Exception: Session expired. Please login again.', 'Session expired. Please login again.'],
    ['Exception: Exception: twice', 'twice'],
    ['Failed: Exception: inside', 'Failed: inside'],
    ['Request timed out after 30 s', 'Request timed out after 30 s'],
  ])('strips every "Exception: " from %j', (text, shown) => {
    // The prefix goes wherever it stands, even mid-text or doubled.
    expect(withoutExceptionPrefix(text)).toBe(shown);
  });
});
