// The data of the mixed load's reading agents (bench/server-load.mjs --mixed, bench/scale.mjs):
// each has 10 clients, every other one an organisation, and 25 ads over them.

export const READER_CLIENTS = 10;
export const READER_ADS = 25;
export const BENCH_AGENT_PASSWORD = 'bench-agent-2026';
/** When the readers' data begins (their clients a millisecond apart, their ads a second apart). */
export const READERS_FROM = Date.UTC(2026, 0, 1);

/** Reader `i`'s client number `c`, as `createClient` takes it. */
export function readerClient(i, c) {
  return c % 2
    ? {
        type: 'Company',
        name: `Company ${i}-${c}`,
        sector: 'Private',
        address: '1 Marina',
        email: `c${c}@co.example`,
        phoneNumber: '0803',
      }
    : {
        type: 'Individual',
        firstName: 'Ada',
        lastName: `Obi ${i}-${c}`,
        email: `p${c}@people.example`,
        gender: 'Female',
        phoneNumber: '0803',
      };
}

/** Reader `i`'s ad number `a`, as `createAd` takes it, for one of its clients and an option of the catalogue. */
export function readerAd(i, a, { clientId, lookup, price, imageName }) {
  return {
    clientId,
    lookupId: lookup.id,
    title: `Board ${i}-${a}`,
    address: '3 Broad Street',
    description: 'A bench board',
    time: 2,
    measurement: 3,
    price,
    currency: lookup.currency,
    imageName,
    status: ['Pending', 'Active', 'Approved'][a % 3],
    createdAt: READERS_FROM + 1000 * a,
  };
}
