// Decode benchmark: how much the app's response decoders cost next to the
// engine's bare JSON.parse.
//
// Builds one page of 1,000 ads and one page of 1,000 clients as JSON text,
// shaped like the backend's answers, then times in the same run:
//   - decoders: parseJson + AdListResponse.fromJson / ClientListResponse.fromJson
//   - JSON.parse alone on the same texts
// The four cases take turns, so that each sees the same machine conditions,
// and each is run many times after a warm-up: the machine's speed wanders by
// tens of percent from run to run, and the young-generation collections fall
// into some runs and not others. Each case's median and minimum are printed.
// The line before the last is `ads ratio: <decoders ÷ JSON.parse>` for the
// ads page alone, and the last line is `ratio: <decoders ÷ JSON.parse>` for
// both pages; both from the medians. The goal is 1.5 or less on the ads page.
//
// Run with plain `node bench/decode.mjs`: the TypeScript models are bundled
// on the fly with esbuild (shipped with the app's toolchain).
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized } from './lib/quick.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const WARMUP = sized(15, 2);
const RUNS = sized(61, 5);
const PAGE = sized(1000, 50);

async function loadModels() {
  const result = await build({
    stdin: {
      contents: [
        "export { parseJson } from './app/src/wire/parse';",
        "export { AdListResponse } from './app/src/models/Ads';",
        "export { ClientListResponse } from './app/src/models/Clients';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    write: false,
  });
  const dir = mkdtempSync(join(tmpdir(), 'decode-bench-'));
  const file = join(dir, 'models.mjs');
  writeFileSync(file, result.outputFiles[0].text);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- fixtures: deterministic, varied like real data -------------------------

let seed = 42;
function rand() {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = (list) => list[Math.floor(rand() * list.length)];
const FIRST = ['Adaeze', 'Chinedu', 'Folake', 'Ibrahim', 'Ngozi', 'Oluwaseun', 'Tunde', 'Zainab', 'Emeka', 'Halima'];
const LAST = ['Okafor', 'Adeyemi', 'Bello', 'Eze', 'Nwosu', 'Abubakar', 'Ogunleye', 'Danjuma', 'Obi', 'Lawal'];
const COMPANIES = ['Acme Outdoor Media', 'Zenith Signs', 'Lagos Billboard Co', 'Harmattan Prints', 'Niger Delta Brands'];
const STREETS = [
  'Allen Avenue, Ikeja',
  'Adeola Odeku St, Victoria Island',
  'Ahmadu Bello Way, Kaduna',
  'Aminu Kano Cres, Wuse II',
];
const STATUSES = ['Pending', 'AwaitingPayment', 'Approved', 'Active', 'Expired', 'Rejected'];
const SIZES = ['48 sheet', '96 sheet', '10m x 5m', '3m x 2m'];
const CATEGORIES = ['Billboard', 'Banner', 'Car wrap', 'Lamp post', 'Inflatable'];

const hex = (n) => Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16)).join('');
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const iso = () => new Date(Date.UTC(2024, 0, 1) + Math.floor(rand() * 400 * 86400000)).toISOString();
const phone = () => `+23480${Math.floor(10000000 + rand() * 89999999)}`;
// Amounts as a backend writes them: mostly whole naira, some with kobo.
const amount = () => (rand() < 0.7 ? Math.round(rand() * 500) * 1000 : Math.round(rand() * 50000000) / 100);

function individual() {
  const first = pick(FIRST);
  const last = pick(LAST);
  return {
    id: uuid(),
    email: `${first}.${last}@example.com`.toLowerCase(),
    phoneNumber: phone(),
    createdAt: iso(),
    updatedAt: iso(),
    avatarUrl: rand() < 0.5 ? `https://cdn.example.com/avatars/${hex(16)}.jpg` : null,
    firstName: first,
    lastName: last,
    gender: rand() < 0.5 ? 'Male' : 'Female',
  };
}

function company() {
  return {
    id: uuid(),
    email: `info@${hex(6)}.example.com`,
    phoneNumber: phone(),
    createdAt: iso(),
    updatedAt: iso(),
    name: pick(COMPANIES),
    address: pick(STREETS),
    logoUrl: rand() < 0.5 ? `https://cdn.example.com/logos/${hex(16)}.png` : null,
  };
}

const item = (names) => ({ id: uuid(), name: pick(names) });

function ad() {
  const isCompany = rand() < 0.4;
  const unpaid = rand() < 0.5;
  return {
    id: uuid(),
    imageUrl: `https://cdn.example.com/ads/${hex(24)}.jpg`,
    title: `${pick(CATEGORIES)} at ${pick(STREETS)}`,
    address: pick(STREETS),
    status: pick(STATUSES),
    currency: 'NGN',
    archived: rand() < 0.05,
    lookup: {
      id: uuid(),
      size: item(SIZES),
      category: item(CATEGORIES),
      type: item(['Static', 'Digital', 'Backlit']),
      measurementUnit: item(['sqm', 'unit', 'metre']),
      location: item(['Ikeja', 'Lekki', 'Wuse', 'Garki']),
      price: amount(),
      note: rand() < 0.3 ? 'Subject to site inspection' : null,
      currency: 'NGN',
      timeUnit: pick(['Hourly', 'Daily', 'Monthly', 'Yearly']),
      isDeleted: false,
      createdAt: iso(),
      updatedAt: iso(),
    },
    price: amount(),
    description: 'Double-sided display facing the main road, lit at night.',
    time: rand() < 0.8 ? Math.ceil(rand() * 12) : 1.5,
    measurement: rand() < 0.8 ? Math.ceil(rand() * 4) : 2.5,
    paymentDueAt: unpaid ? iso() : null,
    lastPaidAt: unpaid ? null : iso(),
    createdAt: iso(),
    updatedAt: iso(),
    client: {
      id: uuid(),
      type: isCompany ? 'Company' : 'Individual',
      activeAds: Math.floor(rand() * 6),
      company: isCompany ? company() : null,
      individual: isCompany ? null : individual(),
    },
  };
}

function client() {
  const isCompany = rand() < 0.4;
  const person = individual();
  return {
    id: uuid(),
    type: isCompany ? 'Company' : 'Individual',
    activeAds: Math.floor(rand() * 6),
    company: isCompany ? { ...company(), cacNo: `RC${Math.floor(rand() * 9999999)}` } : null,
    individual: isCompany ? null : { ...person, nin: String(Math.floor(rand() * 1e11)).padStart(11, '0') },
    adImageUrl: `https://cdn.example.com/ads/${hex(24)}.jpg`,
    adWidth: rand() < 0.5 ? 12 : 12.5,
    adHeight: rand() < 0.5 ? '6' : 6.0,
    adDimensionUnit: 'm',
    price: amount(),
  };
}

// JSON.stringify writes 6.0 as 6; the backend's decimals keep their fraction,
// so whole decimals are written with ".0" here.
function backendJson(value) {
  return JSON.stringify(value, (key, v) =>
    (key === 'adHeight' || key === 'time' || key === 'measurement') && typeof v === 'number' && Number.isInteger(v)
      ? `__DEC__${v}`
      : v,
  ).replace(/"__DEC__(-?\d+)"/g, '$1.0');
}

const page = (items) => ({ page: 1, count: PAGE, totalPages: 7, totalItems: 6812, pageData: items });
const adsText = backendJson(page(Array.from({ length: PAGE }, ad)));
const clientsText = backendJson(page(Array.from({ length: PAGE }, client)));

// --- timing -----------------------------------------------------------------

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function time(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const { parseJson, AdListResponse, ClientListResponse } = await loadModels();

// Sanity: the decoders read the whole page.
const check = AdListResponse.fromJson(parseJson(adsText));
const checkClients = ClientListResponse.fromJson(parseJson(clientsText));
if (check.pageData.length !== PAGE || checkClients.pageData.length !== PAGE) {
  throw new Error('decoders did not read the full pages');
}

let sink = 0;
const cases = {
  'decoders, ads': () => {
    sink += AdListResponse.fromJson(parseJson(adsText)).pageData.length;
  },
  'JSON.parse, ads': () => {
    sink += JSON.parse(adsText).pageData.length;
  },
  'decoders, clients': () => {
    sink += ClientListResponse.fromJson(parseJson(clientsText)).pageData.length;
  },
  'JSON.parse, clients': () => {
    sink += JSON.parse(clientsText).pageData.length;
  },
};
const samples = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
for (let r = 0; r < WARMUP + RUNS; r++) {
  // Interleaved, so that both sides see the same machine conditions.
  for (const [name, fn] of Object.entries(cases)) {
    const ms = time(fn);
    if (r >= WARMUP) samples[name].push(ms);
  }
}
if (sink === 0) throw new Error('nothing decoded');

console.log(
  `ads page: ${PAGE} ads, ${(adsText.length / 1024).toFixed(0)} KiB; clients page: ${PAGE} clients, ${(clientsText.length / 1024).toFixed(0)} KiB`,
);
console.log(`${RUNS} runs after ${WARMUP} warm-up runs (ms):`);
console.log(`  ${''.padEnd(20)} ${'median'.padStart(7)} ${'min'.padStart(7)}`);
for (const [name, list] of Object.entries(samples)) {
  console.log(
    `  ${name.padEnd(20)} ${median(list).toFixed(2).padStart(7)} ${Math.min(...list)
      .toFixed(2)
      .padStart(7)}`,
  );
}
const total = (pick, a, b) => pick(samples[a]) + pick(samples[b]);
const min = (list) => Math.min(...list);
const decoders = total(median, 'decoders, ads', 'decoders, clients');
const bare = total(median, 'JSON.parse, ads', 'JSON.parse, clients');
const decodersMin = total(min, 'decoders, ads', 'decoders, clients');
const bareMin = total(min, 'JSON.parse, ads', 'JSON.parse, clients');
console.log(
  `minimums: decoders ${decodersMin.toFixed(2)} ms; JSON.parse ${bareMin.toFixed(2)} ms; ratio ${(decodersMin / bareMin).toFixed(2)}`,
);
console.log(`medians: decoders ${decoders.toFixed(2)} ms; JSON.parse ${bare.toFixed(2)} ms`);
console.log(`ads ratio: ${(median(samples['decoders, ads']) / median(samples['JSON.parse, ads'])).toFixed(2)}`);
console.log(`ratio: ${(decoders / bare).toFixed(2)}`);
