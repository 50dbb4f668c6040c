/*
 * Checks the demand notice: first its formatting functions with tables of inputs, then the screen
 * with its share, copy, done and back buttons. Capture, share sheet and clipboard are mocked,
 * while the step that turns the captured PNG into a PDF runs for real, so the default capture has
 * to be a valid image. Results arrive asynchronously, so the screen tests wait for a message, a
 * mock call or the route's result rather than reading at once. Tests that depend on the time fix
 * the clock and must give it back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderForResult } from '../../../test-utils/render';
import { makePng } from '../../../test-utils/png';
import { currentSnackbar, showSnackbar } from '../../components/Snackbar';
import { config } from '../../config';
import { captureToPng } from '../../platform/capture';
import { shareFile } from '../../platform/share';
import { copyText } from '../../platform/clipboard';
import DemandNoticeScreen from '../DemandNoticeScreen';
import { clientPortalUrl, formatDate, formatDateTime, pdfFileName } from '../DemandNotice/format';
import { formatMoney as formatPrice } from '../../format/numbers';
import type { DemandNoticeInput } from '../../navigation/routes';
import { deferred } from '../../../test-utils/failureKinds';
import type { RegistrationResult } from '../../navigation/registrationResult';

jest.mock('../../platform/capture', () => ({ captureToPng: jest.fn() }));
jest.mock('../../platform/share', () => ({ shareFile: jest.fn() }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));

const capture = jest.mocked(captureToPng);
const share = jest.mocked(shareFile);
const copy = jest.mocked(copyText);

/**
 * Builds a complete set of inputs; the overrides are spread last, so a test names only the fields
 * it cares about.
 */
function noticeInput(overrides: Partial<DemandNoticeInput> = {}): DemandNoticeInput {
  return {
    clientName: 'Adaeze Okafor',
    clientEmail: 'adaeze@example.com',
    clientPhone: '+2348031234567',
    clientType: 'Individual',
    clientId: 'cl_8f3a2',
    adImagePath: 'file:///cache/photo-1.jpg',
    adWidth: '48',
    adHeight: '12',
    adDimensionUnit: 'Feet',
    price: '15000',
    // Only the fields the notice passes through untouched.
    adData: { id: 'cl_8f3a2', name: 'Adaeze Okafor', price: '15000' } as RegistrationResult,
    ...overrides,
  };
}

/**
 * Reads the raw children, so toBe compares the whole string exactly. This works for elements whose
 * only child is one string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;

// mockReset also removes lasting answers such as mockRejectedValue, which would otherwise carry
// over into the next test. The success defaults have to be set again after it.
beforeEach(() => {
  capture.mockReset().mockResolvedValue(makePng(30, 60));
  share.mockReset().mockResolvedValue(undefined);
  copy.mockReset().mockResolvedValue(undefined);
});

// Puts the real Date.now back after the tests that spy on it, so a frozen time does not leak into
// later ones.
afterEach(() => jest.restoreAllMocks());

describe('formatters', () => {
  // Text that reads as a number is grouped and given two decimals; other text is shown unchanged
  // after the currency sign. Hence '12,000' stays as it is, without decimals, because the comma
  // keeps it from being read as a number. '-0.001' rounds to zero and must lose its minus.
  it.each([
    ['a whole amount', '15000', '₦15,000.00'],
    ['one decimal', '999.5', '₦999.50'],
    ['millions, rounded to two decimals', '1234567.891', '₦1,234,567.89'],
    ['surrounding blanks', '  2500 ', '₦2,500.00'],
    ['a leading point', '.5', '₦0.50'],
    ['a negative amount', '-50', '₦-50.00'],
    ['an empty text', '', '₦'],
    ['a word', 'abc', '₦abc'],
    ['digits already grouped', '12,000', '₦12,000'],
    ['two points', '1.2.3', '₦1.2.3'],
    // The registration forms accept an exponent; the notice shows the amount, as the client's page does.
    ['an exponent', '1e3', '₦1,000.00'],
    ['a negative amount that rounds to zero', '-0.001', '₦0.00'],
  ])('formatPrice: %s', (_case, price, shown) => {
    expect(formatPrice(price)).toBe(shown);
  });

  // Month arguments count from 0, so 2 is March. The rows sit on the edges of the 12-hour clock:
  // hour 0 stays 0 with AM, 12 stays 12 with PM, and 13 becomes 1. Dates are built from local
  // parts, so the results do not depend on the machine's time zone.
  it.each([
    ['just after midnight', new Date(2026, 0, 9, 0, 5), 'Jan 9, 2026 at 0:05 AM'],
    ['the last minute of the morning', new Date(2026, 5, 30, 11, 59), 'Jun 30, 2026 at 11:59 AM'],
    ['half past noon', new Date(2026, 2, 15, 12, 30), 'Mar 15, 2026 at 12:30 PM'],
    ['one in the afternoon', new Date(2026, 2, 15, 13, 7), 'Mar 15, 2026 at 1:07 PM'],
    ['the last minute of the year', new Date(2025, 11, 31, 23, 59), 'Dec 31, 2025 at 11:59 PM'],
  ])('formatDateTime: %s', (_case, date, shown) => {
    expect(formatDateTime(date)).toBe(shown);
  });

  it.each([
    [new Date(2026, 0, 1, 0, 0), 'January 1, 2026'],
    [new Date(2026, 8, 9, 23, 59), 'September 9, 2026'],
    [new Date(2025, 11, 31, 12, 0), 'December 31, 2025'],
  ])('formatDate(%p) is %p', (date, shown) => {
    expect(formatDate(date)).toBe(shown);
  });

  // The id must survive as a single path segment whatever characters it has. encodeURIComponent
  // leaves quotes and parentheses alone, so the expected %27, %28 and %29 need escaping beyond it.
  it.each([
    ['a plain id', 'cl_8f3a2', 'cl_8f3a2'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a climb out of the folder', '../admin', '..%2Fadmin'],
    ['a query and a fragment', 'x?y=1#z', 'x%3Fy%3D1%23z'],
    ['blanks and quotes', "O'Neil (2)", 'O%27Neil%20%282%29'],
    ['a backslash', 'a\\b', 'a%5Cb'],
  ])('clientPortalUrl keeps the id to one path segment: %s', (_case, id, segment) => {
    const link = clientPortalUrl('https://portal.example', id);
    expect(link).toBe(`https://portal.example/client/${segment}`);
    const url = new URL(link);
    expect(url.origin).toBe('https://portal.example');
    expect(url.search + url.hash).toBe('');
    // A path like /client/a%2Fb splits into '', 'client' and 'a%2Fb'. An unescaped slash would
    // make a fourth part, and decoding the third has to give the original id back.
    const parts = url.pathname.split('/');
    expect(parts.slice(0, 2)).toEqual(['', 'client']);
    expect(parts).toHaveLength(3);
    expect(decodeURIComponent(parts[2])).toBe(id);
  });

  // URL parsing resolves '.' and '..' as steps in the path, even when the dots are
  // percent-encoded, and an empty id leaves nothing to address. Encoding cannot help, so the
  // function throws.
  it.each(['', '.', '..'])('clientPortalUrl refuses the id %p, which no path segment can carry', (id) => {
    expect(() => clientPortalUrl('https://portal.example', id)).toThrow('cannot be written into a link');
  });

  // Slash and backslash each become an underscore while dots stay, so '../x\y' turns into
  // '.._x_y'.
  it.each([
    ['a plain id', 'cl_8f3a2', 1767225600123, 'demand_notice_cl_8f3a2_1767225600123.pdf'],
    ['an id with path characters', '../x\\y', 5, 'demand_notice_.._x_y_5.pdf'],
  ])('pdfFileName: %s', (_case, id, ms, name) => {
    expect(pdfFileName(id, ms)).toBe(name);
  });
});

describe('DemandNoticeScreen', () => {
  it('draws the notice card from its inputs and the clock', async () => {
    // Fixes the clock at 13:07:42 on 5 March, which gives both the notice date and "1:07 PM" in
    // the footer. The finally block returns to real timers even if an expectation fails, as the
    // following tests rely on them.
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 13, 7, 42) });
    try {
      renderForResult('DemandNotice', DemandNoticeScreen, noticeInput({ clientType: 'Company', adDimensionUnit: 'Metres' }));
      await screen.findByTestId('demand-notice-card');
      const card = within(screen.getByTestId('demand-notice-card'));
      expect(card.getByText('DEMAND NOTICE')).toBeTruthy();
      expect(card.getByText('Client Registration')).toBeTruthy();
      expect(text('demand-notice-date')).toBe('Notice Date: March 5, 2026');
      for (const [id, label, value] of [
        ['demand-notice-client-name', 'Client Name:', 'Adaeze Okafor'],
        ['demand-notice-client-type', 'Client Type:', 'Company'],
        ['demand-notice-client-email', 'Email Address:', 'adaeze@example.com'],
        ['demand-notice-client-phone', 'Phone Number:', '+2348031234567'],
        ['demand-notice-client-id', 'Client ID:', 'cl_8f3a2'],
      ]) {
        // Searching inside the row ties each label to its own value; the name or id appearing
        // elsewhere on the card would not count.
        const row = within(screen.getByTestId(id));
        // getByText does the real checking, since it throws when the text is absent from the row.
        expect([row.getByText(label), row.getByText(value)]).toHaveLength(2);
      }
      expect(screen.getByTestId('demand-notice-photo').props.source).toEqual({ uri: 'file:///cache/photo-1.jpg' });
      expect(text('demand-notice-width')).toBe('48 Metres');
      expect(text('demand-notice-height')).toBe('12 Metres');
      expect(card.getByText('Total Amount Due')).toBeTruthy();
      expect(text('demand-notice-total')).toBe('₦15,000.00');
      expect(card.getByText('Thank you for choosing our services')).toBeTruthy();
      expect(text('demand-notice-generated')).toBe('Generated on Mar 5, 2026 at 1:07 PM');
      // The action buttons are outside the card, so they are not in the picture.
      expect(card.queryByText('Share as PDF')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shares the card as a PDF: captured at pixel ratio 3, named after the client and the time', async () => {
    // The same milliseconds must come back in the file name below.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-share'));

    await waitFor(() =>
      expect(currentSnackbar()).toMatchObject({ text: 'PDF ready to share!', tone: 'success', durationMs: 2000 }),
    );
    expect(capture).toHaveBeenCalledTimes(1);
    // The first argument is a ref rather than an element, so its current value shows whether the
    // card is mounted.
    const [ref, ratio] = capture.mock.calls[0];
    expect(ratio).toBe(3);
    // The card is drawn when it is captured.
    expect(ref.current).toBeTruthy();

    expect(share).toHaveBeenCalledTimes(1);
    const [bytes, name, mime] = share.mock.calls[0];
    // A PDF begins with these five characters, so this shows that converted bytes reach the share
    // sheet and not the captured PNG.
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(name).toBe('demand_notice_cl_8f3a2_1767225600123.pdf');
    expect(mime).toBe('application/pdf');
    // The button comes back once the share has settled, which may be a render after the message.
    await waitFor(() =>
      expect(screen.getByTestId('demand-notice-share').props.accessibilityState).toMatchObject({ disabled: false }),
    );
  });

  it('gives two shares in different milliseconds different file names', async () => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-share'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The button ignores presses while a share is running, so the second press has to wait until
    // its label is back.
    await waitFor(() => expect(screen.getByText('Share as PDF')).toBeTruthy());
    clock.mockReturnValue(1767225600124);
    fireEvent.press(screen.getByTestId('demand-notice-share'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
    const names = share.mock.calls.map((call) => call[1]);
    expect(names).toEqual(['demand_notice_cl_8f3a2_1767225600123.pdf', 'demand_notice_cl_8f3a2_1767225600124.pdf']);
  });

  it('ignores a second press while the PDF is being made; the other buttons stay usable', async () => {
    // An unresolved capture keeps the screen in its busy state for as long as the test needs it.
    const pending = deferred<Uint8Array>();
    capture.mockReturnValue(pending.promise);
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-share'));

    await screen.findByText('Generating PDF...');
    const busy = screen.getByTestId('demand-notice-share');
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('demand-notice-share-spinner')).toBeTruthy();
    expect(screen.queryByText('Share as PDF')).toBeNull();
    fireEvent.press(busy);
    fireEvent.press(busy);

    // Copying has to work while the capture is still pending, so the busy state belongs to the
    // share button alone.
    fireEvent.press(screen.getByTestId('demand-notice-copy-link'));
    await waitFor(() => expect(copy).toHaveBeenCalledTimes(1));

    // The counts are checked only after the first share has finished, so a press that was queued
    // instead of ignored would show up as a second capture.
    await act(async () => pending.resolve(makePng(20, 20)));
    await waitFor(() => expect(screen.getByText('Share as PDF')).toBeTruthy());
    expect(capture).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledTimes(1);
  });

  // Each row breaks a different stage: taking the picture, converting it, and sharing the result.
  // Only a capture error gets the inner "Exception: Failed to capture demand notice: " text; the
  // other two follow the outer prefix directly.
  it.each([
    [
      'a capture failure',
      () => capture.mockRejectedValue(new Error('the view is not drawn')),
      'Failed to generate PDF: Exception: Failed to capture demand notice: the view is not drawn',
    ],
    [
      'a capture that is not a PNG',
      () => capture.mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])),
      'Failed to generate PDF: The input is not a PNG file!',
    ],
    [
      'a share sheet failure',
      () => share.mockRejectedValue(new Error('Sharing is not available on this device')),
      'Failed to generate PDF: Sharing is not available on this device',
    ],
  ])('shows %s in red for 3 s and enables the button again', async (_case, arrange, message) => {
    // Runs after the setup, so the failing answer replaces the default one, and before the press
    // that uses it.
    arrange();
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-share'));
    await waitFor(() => expect(currentSnackbar()).toMatchObject({ text: message, tone: 'error', durationMs: 3000 }));
    expect(screen.getByTestId('snackbar-text').props.children).toBe(message);
    await waitFor(() =>
      expect(screen.getByTestId('demand-notice-share').props.accessibilityState).toMatchObject({ disabled: false }),
    );
    expect(screen.getByText('Share as PDF')).toBeTruthy();
  });

  it('copies the portal link with the id as one encoded path segment', async () => {
    // The slashes become %2F and the blank %20, while the two dots stay readable. They are
    // accepted here because they are only part of the segment, not all of it.
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput({ clientId: 'CL 42/../7' }));
    fireEvent.press(await screen.findByTestId('demand-notice-copy-link'));
    await waitFor(() =>
      expect(currentSnackbar()).toMatchObject({ text: 'Portal link copied to clipboard!', tone: 'success', durationMs: 2000 }),
    );
    expect(copy).toHaveBeenCalledWith(`${config.clientPortalOrigin}/client/CL%2042%2F..%2F7`);
  });

  it('reports a clipboard that refuses the text', async () => {
    copy.mockRejectedValue(new Error('Permission denied'));
    renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-copy-link'));
    await waitFor(() =>
      expect(currentSnackbar()).toMatchObject({ text: 'Failed to copy link: Permission denied', tone: 'error' }),
    );
  });

  it('"Done" hands back the very object it was given', async () => {
    const input = noticeInput();
    const { result } = renderForResult('DemandNotice', DemandNoticeScreen, input);
    fireEvent.press(await screen.findByTestId('demand-notice-done'));
    // toBe compares identity, so an equal copy of adData would fail.
    await expect(result()).resolves.toBe(input.adData);
  });

  it('the back arrow closes with no result', async () => {
    const { result } = renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-back'));
    await expect(result()).resolves.toBeUndefined();
  });

  it('drops the outcome of a share that ends after the screen closed', async () => {
    const pending = deferred<Uint8Array>();
    capture.mockReturnValue(pending.promise);
    // Puts a known text without "PDF" into the shared snackbar state, so that a match at the end
    // points to the late share and not to an earlier test.
    showSnackbar('earlier message');
    const { result } = renderForResult('DemandNotice', DemandNoticeScreen, noticeInput());
    fireEvent.press(await screen.findByTestId('demand-notice-share'));
    await screen.findByText('Generating PDF...');
    fireEvent.press(screen.getByTestId('demand-notice-done'));
    // The screen must be closed before the capture is rejected; otherwise the error would be
    // reported as usual.
    await result();
    await act(async () => pending.reject(new Error('the view is not drawn')));
    // The fallback to an empty text covers the case where no message is left, which is just as
    // acceptable as the earlier one.
    expect(currentSnackbar()?.text ?? '').not.toMatch(/PDF/);
  });
});
