/*
 * Checks the two month-name functions against one table of month numbers counted from 1. Each row
 * wraps its call in a closure, so the call runs inside the row's own test.
 */
import { monthName, shortMonthName } from '../dates';

describe('dates', () => {
  it.each<[string, () => string, string]>([
    ['monthName: the first month', () => monthName(1), 'January'],
    ['monthName: the last month', () => monthName(12), 'December'],
    ['monthName: September, the longest name', () => monthName(9), 'September'],
    ['shortMonthName: three letters', () => shortMonthName(3), 'Mar'],
    ['shortMonthName: September is "Sep"', () => shortMonthName(9), 'Sep'],
    ['shortMonthName: the last month', () => shortMonthName(12), 'Dec'],
  ])('%s', (_name, call, expected) => {
    expect(call()).toBe(expected);
  });
});
