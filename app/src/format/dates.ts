// Month names for the dates the screens write ("March 5, 2026", "Mar 5, 2025").

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March" for 3: the month's English name, from its number 1–12. */
export function monthName(month: number): string {
  return MONTH_NAMES[month - 1];
}

/** "Mar" for 3: the first three letters of the month's name. */
export function shortMonthName(month: number): string {
  return MONTH_NAMES[month - 1].slice(0, 3);
}
