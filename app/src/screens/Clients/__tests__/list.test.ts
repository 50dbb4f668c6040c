/*
 * Checks that a filter's count comes from the tally for All, Individual and Company, but from the
 * loaded clients for Active, with 0 as the fallback.
 */
import { ClientTypeStats } from '../../../models/Clients';
import { company, person } from '../../../../test-utils/builders';
import { getFilterCount } from '../list';

describe('filters and their counts', () => {
  // Active expects 2 although the tally's total is 9: it counts clients, not their ads.
  // "Organisations" is a chip's label, its value being "Company", so it reaches the default.
  it.each([
    ['no tally gives 0 for every filter', undefined, 'All', 0],
    ['All is the total', new ClientTypeStats({ totalCount: 9, individualCount: 4, companyCount: 3 }), 'All', 9],
    ['Individual', new ClientTypeStats({ totalCount: 9, individualCount: 4, companyCount: 3 }), 'Individual', 4],
    ['Company', new ClientTypeStats({ totalCount: 9, individualCount: 4, companyCount: 3 }), 'Company', 3],
    ['Active counts the loaded clients', new ClientTypeStats({ totalCount: 9 }), 'Active', 2],
    ['any other filter gives 0', new ClientTypeStats({ totalCount: 9 }), 'Organisations', 0],
  ])('getFilterCount: %s', (_name, stats, filter, expected) => {
    expect(getFilterCount(filter, stats, [person('1', 1), person('2'), company('3', 4)])).toBe(expected);
  });
});
