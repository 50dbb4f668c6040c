/*
 * Pins down the exact texts, colours and icon names that the Applications formatters return, as
 * tables of inputs and expected results. Many rows sit on a limit between two branches, such as 29
 * and 30 days. Ages are measured from one fixed instant and the current time is passed in, so no
 * result depends on the clock.
 */
import { formatCurrency, formatDate, formatDuration, getIconForType, getStatusColor, getStatusDisplayText } from '../format';
import { Timestamp } from '../../../models/timestamp';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatters', () => {
  it.each([
    ['no type', undefined, 'view-dashboard'],
    ['billboard', 'Billboard', 'view-dashboard-outline'],
    ['billboard before banner', 'Banner Billboard Combo', 'view-dashboard-outline'],
    ['banner before light', 'Light Banner', 'flag-outline'],
    ['car inside a longer word', 'Scarf Stand', 'car-outline'],
    ['wrap', 'Bus Wrap', 'car-outline'],
    ['lamp', 'LAMP POST', 'lightbulb-outline'],
    ['light', 'Lightbox', 'lightbulb-outline'],
    ['inflatable', 'Inflatable Arch', 'bullhorn-outline'],
    ['anything else', 'LED Screen', 'cellphone-text'],
    ['empty name', '', 'cellphone-text'],
  ])('icon for %s', (_case, name, icon) => {
    // "Scarf Stand" gets the car icon because matching is by substring, and an empty name is not
    // undefined, so it falls through to the last icon.
    expect(getIconForType(name)).toBe(icon);
  });

  it.each([
    ['AwaitingPayment', 'Pending', '#F59E0B'],
    ['Approved', 'Approved', '#10B981'],
    ['Active', 'Active', '#3B82F6'],
    ['Expired', 'Expired', '#EF4444'],
    ['Rejected', 'Rejected', '#6B7280'],
    ['Pending', 'Pending', '#9CA3AF'],
    ['Unknown', 'Unknown', '#9CA3AF'],
    ['approved', 'approved', '#9CA3AF'],
    ['toString', 'toString', '#9CA3AF'],
  ])('status %s reads %s in %s', (code, label, colour) => {
    // The label "Pending" comes in two colours: amber for the code AwaitingPayment, light grey for
    // the code Pending itself. Codes are case-sensitive.
    expect(getStatusDisplayText(code)).toBe(label);
    expect(getStatusColor(code)).toBe(colour);
  });

  it.each([
    ['NGN', 15000, '₦15,000'],
    ['USD', 15000, 'USD15,000'],
    ['NGN', 1234567.5, '₦1,234,568'],
    ['NGN', 999.4, '₦999'],
    ['NGN', 0, '₦0'],
    ['ngn', 50, 'ngn50'],
    ['NGN', -2.5, '₦-3'],
    // Past 1e21 the amount is written out in grouped digits, as on the client's page, not as "1e+21".
    ['NGN', 1e21, '₦1,000,000,000,000,000,000,000'],
  ])('%s %d reads %s', (currency, amount, text) => {
    // Halves round away from zero: 1234567.5 ends in 568 and -2.5 gives -3, where Math.round would
    // give -2.
    expect(formatCurrency(currency, amount)).toBe(text);
  });

  const base = Timestamp.parse('2024-03-05T10:00:00');
  it.each([
    ['under a minute', '0 mins ago', 30_000],
    ['59 minutes', '59 mins ago', 59 * MINUTE],
    ['one hour', '1 hours ago', HOUR],
    ['almost a day', '23 hours ago', 23 * HOUR + 59 * MINUTE],
    ['one day', '1 day ago', DAY + 5 * HOUR],
    ['six days', '6 days ago', 6 * DAY],
    ['seven days', '1 week ago', 7 * DAY],
    ['13 days', '1 week ago', 13 * DAY],
    ['14 days', '2 weeks ago', 14 * DAY],
    ['29 days', '4 weeks ago', 29 * DAY],
    ['30 days', '1 month ago', 30 * DAY],
    ['364 days', '12 months ago', 364 * DAY],
    ['400 days', 'Mar 5, 2024', 400 * DAY],
  ])('an age of %s reads %s', (_case, text, age) => {
    // Units are cut, not rounded: 29 days is 4 weeks (29 / 7) and 364 days is 12 months (364 /
    // 30).
    expect(formatDate(base, Timestamp.fromEpochMs(base.epochMs + age, false))).toBe(text);
  });

  it.each([
    [1, 'Hourly', '1.0 Hourly'],
    [3, 'Hourly', '3.0 Hourlys'],
    [1.5, 'Day', '1.5 Days'],
    [0.5, 'Day', '0.5 Day'],
  ])('a duration of %d %s reads %s', (time, unit, text) => {
    expect(formatDuration(time, unit)).toBe(text);
  });
});
