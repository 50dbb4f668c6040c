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

/** Writer `w`'s client registration number `n` (POST /v1/agent/client/company), as a fetch init with the agent's `auth` header. */
export function writerClientRequest(auth, w, n) {
  return {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      name: `Writer ${w} client ${n}`,
      type: 'Private',
      address: '2 Marina',
      email: 'w@co.example',
      phoneNumber: '0803',
    }),
  };
}

/** Writer `w`'s ad number `n` for `clientId`, with `photo` (POST /v1/agent/ad), as a fetch init. */
export function writerAdRequest(auth, w, n, { clientId, lookUpId, photo }) {
  const form = new FormData();
  const fields = {
    clientId,
    lookUpId,
    title: `Writer ${w} board ${n}`,
    address: '4 Broad Street',
    description: '',
    time: '1',
    measurement: '2',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('image', new Blob([photo], { type: 'image/png' }), 'board.png');
  return { method: 'POST', headers: auth, body: form };
}

/** The access token of `email` at the server `url`. */
export async function signIn(url, email, password) {
  const res = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status} ${await res.text()}`);
  return (await res.json()).data.accessToken;
}
