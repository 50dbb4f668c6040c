/*
 * Fills an empty database with made-up demo data and checks whether the demo login still works.
 * seedDatabase hashes the password, stores one generated photo per planned ad, has demoData build
 * the whole data set in memory, and hands that to the data layer in a single call. demoData draws
 * its variety from one generator with a fixed seed, so the order of the draws is part of the
 * result, and dates are counted back from the caller's `now`. Records are tied together before
 * anything is inserted: ads point to options by ids made here, to clients by list position and to
 * photos by index.
 */
import { randomUUID } from 'node:crypto';
import type { DataLayer } from './data-layer.ts';
import type { NewLookup } from './data/catalogue.ts';
import type { NewClient } from './data/clients.ts';
import { adPrice } from './data/ads.ts';
import type { DemoData } from './data/demo.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { bandedPng, type Rgb } from './png.ts';
import { newPhotoName } from './photos.ts';
import { LocalPhotoStore } from './storage/local.ts';
import type { PhotoStore } from './storage/index.ts';
import type { AdStatus } from './domain/ads.ts';

/**
 * Milliseconds, the unit of `now` and of the timestamps worked out from it below.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * `options` may be empty: such a type is still seeded, but no ad can be drawn from it.
 */
interface CatalogueType {
  name: string;
  description: string;
  options: NewLookup[];
}

/**
 * `types` may be empty too, which gives a category with nothing under it.
 */
interface CatalogueCategory {
  name: string;
  description: string;
  types: CatalogueType[];
}

/**
 * The position of an option matters as well as its content: ads pick options by index from the
 * flattened list, so adding, removing or moving one changes which options the seeded ads use. No
 * entry sets a currency, so the ads fall back to NGN.
 */
const CATALOGUE: CatalogueCategory[] = [
  {
    name: 'Billboards',
    description: 'Large-format roadside and rooftop boards on high-traffic corridors.',
    types: [
      {
        name: 'Unipole Billboard',
        description: 'Single-pole steel structure, double-sided, visible from both carriageways.',
        options: [
          {
            size: '48 x 12',
            measurementUnit: 'Feet',
            location: 'Lekki-Epe Expressway, Lagos',
            price: 250000.5,
            timeUnit: 'Monthly',
            note: 'Illumination included',
          },
          { size: '40 x 10', measurementUnit: 'Feet', location: 'Ikorodu Road, Lagos', price: 180000, timeUnit: 'Monthly' },
          {
            size: '96 x 12',
            measurementUnit: 'Feet',
            location: 'Third Mainland Bridge, Lagos',
            price: 450000,
            timeUnit: 'Monthly',
            note: 'Premium site; 12-month minimum booking',
          },
        ],
      },
      {
        name: 'Backlit Billboard',
        description: 'Lit from behind for night-time visibility.',
        options: [
          {
            size: '20 x 10',
            measurementUnit: 'Feet',
            location: 'Adeola Odeku Street, Victoria Island',
            price: 150000,
            timeUnit: 'Weekly',
          },
          {
            size: '30 x 12',
            measurementUnit: 'Feet',
            location: 'Allen Avenue, Ikeja',
            price: 95000,
            timeUnit: 'Weekly',
            note: 'Power supplied by the agency',
          },
        ],
      },
      {
        name: 'Rooftop Billboard',
        description: 'Boards mounted on building roofs (sites being surveyed).',
        options: [],
      },
    ],
  },
  {
    name: 'Banners',
    description: 'Fabric and vinyl banners for streets, bridges and events.',
    types: [
      {
        name: 'Street Banner',
        description: 'Cross-street banner hung between poles.',
        options: [
          { size: '3 x 1 m', measurementUnit: 'Metres', location: 'Awolowo Road, Ikoyi', price: 15000, timeUnit: 'Daily' },
          {
            size: '6 x 1 m',
            measurementUnit: 'Metres',
            location: 'Herbert Macaulay Way, Yaba',
            price: 25000,
            timeUnit: 'Daily',
            note: 'Council permit fee included',
          },
        ],
      },
      {
        name: 'Bridge Banner',
        description: 'Banner fixed to pedestrian and road bridge rails.',
        options: [
          { size: '10x20 ft', measurementUnit: 'Feet', location: 'Eko Bridge, Lagos', price: 120000, timeUnit: 'Weekly' },
          { size: '8 x 2 m', measurementUnit: 'Metres', location: 'Carter Bridge, Lagos', price: 98000.75, timeUnit: 'Weekly' },
        ],
      },
    ],
  },
  {
    name: 'Car Wraps',
    description: 'Vehicle branding on private cars, taxis, tricycles and buses.',
    types: [
      {
        name: 'Full Car Wrap',
        description: 'Whole-body vinyl wrap, windows excluded.',
        options: [
          { size: 'Saloon car', measurementUnit: 'Units', location: 'Lagos Mainland', price: 85000, timeUnit: 'Monthly' },
          { size: 'SUV', measurementUnit: 'Units', location: 'Lagos Island', price: 110000, timeUnit: 'Monthly' },
          {
            size: 'Minibus (Danfo)',
            measurementUnit: 'Units',
            location: 'Oshodi Interchange',
            price: 140000,
            timeUnit: 'Monthly',
            note: 'Vinyl removal at the end of the campaign included',
          },
        ],
      },
      {
        name: 'Rear Window Decal',
        description: 'Perforated decal on the rear window.',
        options: [
          { size: '1.2 x 0.5 m', measurementUnit: 'Metres', location: 'Lagos Mainland', price: 12500, timeUnit: 'Monthly' },
          { size: 'Tricycle (Keke) panel', measurementUnit: 'Units', location: 'Surulere', price: 8000, timeUnit: 'Monthly' },
        ],
      },
    ],
  },
  {
    name: 'Lamp Posts',
    description: 'Double-sided banners and flags on street lamp posts along main roads.',
    types: [
      {
        name: 'Lamp Post Banner',
        description: 'Pair of banners on one post, one facing each direction.',
        options: [
          {
            size: '0.8 x 2 m',
            measurementUnit: 'Metres',
            location: 'Ozumba Mbadiwe Avenue, Victoria Island',
            price: 6500,
            timeUnit: 'Daily',
          },
          {
            size: '0.6 x 1.5 m',
            measurementUnit: 'Metres',
            location: 'Admiralty Way, Lekki Phase 1',
            price: 4500.5,
            timeUnit: 'Daily',
          },
          {
            size: '0.8 x 2 m',
            measurementUnit: 'Metres',
            location: 'Broad Street, Lagos Island',
            price: 5000,
            timeUnit: 'Weekly',
            note: 'Booked in runs of ten posts',
          },
        ],
      },
      {
        name: 'Lamp Post Flag',
        description: 'Short-term flags for events and launches.',
        options: [
          {
            size: '0.5 x 1 m',
            measurementUnit: 'Units',
            location: 'Tafawa Balewa Square, Lagos',
            price: 350,
            timeUnit: 'Hourly',
            note: 'Minimum booking 48 hours',
          },
          { size: '0.5 x 1 m', measurementUnit: 'Units', location: 'Allen Avenue, Ikeja', price: 300, timeUnit: 'Hourly' },
        ],
      },
    ],
  },
  {
    name: 'Inflatables',
    description: 'Inflatable figures and arches for launches, promotions and events.',
    types: [
      {
        name: 'Inflatable Tube Man',
        description: 'Dancing tube figure with blower.',
        options: [
          { size: '6 m', measurementUnit: 'Units', location: 'Tafawa Balewa Square, Lagos', price: 2500, timeUnit: 'Hourly' },
          { size: '4 m', measurementUnit: 'Units', location: 'Ikeja City Mall forecourt', price: 1800, timeUnit: 'Hourly' },
        ],
      },
      {
        name: 'Inflatable Arch',
        description: "Entrance arch in the advertiser's colours.",
        options: [
          {
            size: '10 x 5 m',
            measurementUnit: 'Metres',
            location: 'Eko Atlantic, Victoria Island',
            price: 75000,
            timeUnit: 'Daily',
            note: 'Setup crew of two included',
          },
          {
            size: '6 x 4 m',
            measurementUnit: 'Metres',
            location: 'Tafawa Balewa Square, Lagos',
            price: 45000,
            timeUnit: 'Daily',
          },
        ],
      },
    ],
  },
  {
    name: 'Digital Screens',
    description: 'LED screens at junctions and in malls (coming soon).',
    types: [],
  },
];

/**
 * First name, last name, gender. People are used up in this order, so those further down become
 * newer clients.
 */
const PEOPLE: [string, string, 'Male' | 'Female'][] = [
  ['Chinedu', 'Eze', 'Male'],
  ['Ngozi', 'Adeyemi', 'Female'],
  ['Oluwaseun', 'Bakare', 'Male'],
  ['Aisha', 'Bello', 'Female'],
  ['Emeka', 'Nwosu', 'Male'],
  ['Funmilayo', 'Ogunleye', 'Female'],
  ['Ibrahim', 'Musa', 'Male'],
  ['Chiamaka', 'Obi', 'Female'],
  ['Tunde', 'Adebayo', 'Male'],
  ['Zainab', 'Abubakar', 'Female'],
  ['Babatunde', 'Olatunji', 'Male'],
  ['Nkechi', 'Okonkwo', 'Female'],
  ['Yusuf', 'Danjuma', 'Male'],
  ['Folake', 'Adeniran', 'Female'],
  ['Ikechukwu', 'Umeh', 'Male'],
  ['Halima', 'Sani', 'Female'],
  ['Segun', 'Ajayi', 'Male'],
  ['Adaeze', 'Chukwu', 'Female'],
  ['Kelechi', 'Iwu', 'Male'],
  ['Bukola', 'Fasanmi', 'Female'],
  ['Musa', 'Garba', 'Male'],
  ['Ifeoma', 'Nnaji', 'Female'],
];

/**
 * Name, sector, address, email. All four are plain strings, so the compiler does not notice two of
 * them swapped. Used up in list order, like the people.
 */
const ORGANISATIONS: [string, string, string, string][] = [
  ['Eko Breweries Plc', 'Private', '14 Creek Road, Apapa, Lagos', 'marketing@ekobreweries.example'],
  ['Sahel Telecoms Ltd', 'Private', '22 Aminu Kano Crescent, Wuse II, Abuja', 'brand@saheltelecoms.example'],
  ['Greenfield Agro Ventures', 'Private', 'Km 5 Ibadan Road, Ogun State', 'info@greenfieldagro.example'],
  ['100% Naija Foods Ltd', 'Private', '7 Town Planning Way, Ilupeju, Lagos', 'sales@naijafoods.example'],
  ["Mama Nkechi's Kitchen", 'Private', '3 Bode Thomas Street, Surulere, Lagos', 'mama_nkechi@kitchen.example'],
  ['Lagoon Logistics Ltd', 'Private', '1 Wharf Road, Apapa, Lagos', 'ops@lagoonlogistics.example'],
  ['Harmattan Fashion House', 'Private', '19 Isaac John Street, GRA Ikeja', 'hello@harmattan.example'],
  ['Ocean Crest Realty', 'Private', 'Plot 4, Admiralty Way, Lekki Phase 1', 'lettings@oceancrest.example'],
  ['Lagos State Ministry of Health', 'Government', 'Block 4, Secretariat, Alausa, Ikeja', 'campaigns@health.lagos.example'],
  ['Kano Textiles Co-operative', 'Co-operative', '12 Kofar Mata Road, Kano', 'coop@kanotextiles.example'],
  ['BrightPath Schools', 'Private', '8 Ogudu Road, Ojota, Lagos', 'admissions@brightpath.example'],
  ['Ikeja Pharmacy & Stores', 'Private', '45 Obafemi Awolowo Way, Ikeja', 'orders@ikejapharmacy.example'],
  ['Clean Water Initiative', 'NGO', '10 Ajose Adeogun Street, Victoria Island', 'outreach@cleanwater.example'],
  ['Abuja Tech Hub', 'Private', '31 Aguiyi Ironsi Street, Maitama, Abuja', 'events@abujatechhub.example'],
];

/** Statuses of the 45 seeded ads; every status occurs. */
const STATUS_PLAN: AdStatus[] = [
  ...Array<AdStatus>(8).fill('Pending'),
  ...Array<AdStatus>(7).fill('AwaitingPayment'),
  ...Array<AdStatus>(8).fill('Approved'),
  ...Array<AdStatus>(10).fill('Active'),
  ...Array<AdStatus>(7).fill('Expired'),
  ...Array<AdStatus>(5).fill('Rejected'),
];

/**
 * Background and band colour of each photo, as red, green and blue. The list is cycled through by
 * index and must not be empty, or the lookup in seedDatabase would have nothing to unpack.
 */
const PHOTO_COLOURS: [Rgb, Rgb][] = [
  [
    [0, 104, 56],
    [212, 160, 23],
  ],
  [
    [59, 130, 246],
    [255, 255, 255],
  ],
  [
    [139, 92, 246],
    [245, 158, 11],
  ],
  [
    [239, 68, 68],
    [31, 41, 55],
  ],
  [
    [16, 185, 129],
    [248, 249, 250],
  ],
  [
    [6, 182, 212],
    [0, 85, 48],
  ],
];

/** Small deterministic generator, so every seeded database looks the same apart from ids and dates. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state keeps from then
  // on.
  let state = seed >>> 0;
  return () => {
    // This is the Mulberry32 generator. The step is odd, so the state passes through all 2^32
    // values before it repeats; `>>> 0` wraps the sum back to 32 bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // exceed 2^53 and lose those bits to rounding, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operators give signed numbers, so `>>> 0` is needed before the division. The result
    // lies from 0 up to but not including 1 (at most 4294967295 / 4294967296), which keeps
    // `Math.floor(rand() * n)` within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  dataDir: string;
  demoEmail: string;
  /**
   * Plain text as given; only its hash goes into the data handed to the data layer.
   */
  demoPassword: string;
  /**
   * Milliseconds since the epoch. It is read once by the caller, so all seeded dates share one
   * reference point.
   */
  now: number;
  /** Where the ads' photos go (the app's store); default: the photo folder under `dataDir`. */
  photos?: PhotoStore;
}

/** Fills an empty database with the demo agent, the catalogue, clients and ads. Returns false when not empty. */
export async function seedDatabase(data: DataLayer, options: SeedOptions): Promise<boolean> {
  // Checked first so that an ordinary restart neither hashes a password nor writes photos. It does
  // not settle a race between instances; the result of insertDemoData does.
  if ((await data.agents.countAgents()) > 0) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  // The ads' photos are in the store before the rows that name them are committed. Should
  // another instance have seeded meanwhile, they are removed again.
  const store = options.photos ?? new LocalPhotoStore(options.dataDir);
  // One photo per entry of STATUS_PLAN, because demoData later gives photo i to ad i. Promise.all
  // keeps the names in index order whichever write ends first.
  const photoNames = await Promise.all(
    STATUS_PLAN.map(async (_, i) => {
      // The 'png' here and the 'image/png' passed to the store describe the same bytes, so they
      // have to change together.
      const name = newPhotoName('png');
      // With six colour pairs, photo 6 takes pair 0 again, photo 7 pair 1, and so on.
      const [background, band] = PHOTO_COLOURS[i % PHOTO_COLOURS.length]!;
      await store.putBytes(name, bandedPng(240, 160, background, band), 'image/png');
      return name;
    }),
  );
  // Written in one transaction, once: of several instances starting together on an empty database, one seeds.
  const seeded = await data.demo.insertDemoData(demoData(options, passwordHash, photoNames));
  // Removes just the names made in this call, so the photos of the instance that did seed stay in
  // place.
  if (!seeded) await Promise.all(photoNames.map((name) => store.remove(name)));
  return seeded;
}

/** The demo agent, the catalogue, clients and ads, made up in full before anything is written. */
function demoData({ demoEmail, now }: SeedOptions, passwordHash: string, photoNames: readonly string[]): DemoData {
  // Every draw moves the sequence on. Adding, dropping or reordering a call to `rand`, `pick` or
  // `phone` changes all the values drawn after it.
  const rand = random(20261219);
  // The list must not be empty: the index would be 0 and the `!` would hide an undefined.
  // Repeating an entry raises its chance.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Takes two draws, the prefix and then the number. The padding keeps seven digits: 4211 becomes
  // 0004211.
  const phone = () =>
    `+234${pick(['803', '805', '806', '807', '809', '810', '813', '816', '703', '706', '902'])}${String(Math.floor(rand() * 1e7)).padStart(7, '0')}`;

  // Ids are given out here, before any insert, so that ads can name their option. The spread
  // copies each option and leaves the shared CATALOGUE untouched.
  const catalogue = CATALOGUE.map((category) => ({
    id: randomUUID(),
    name: category.name,
    description: category.description,
    types: category.types.map((type) => ({
      id: randomUUID(),
      name: type.name,
      description: type.description,
      options: type.options.map((option) => ({ ...option, id: randomUUID() })),
    })),
  }));
  // A flat list of the 23 options, carrying the same ids as `catalogue` plus the category name for
  // the ad titles. Types without options add nothing to it.
  const lookups = catalogue.flatMap((category) =>
    category.types.flatMap((type) => type.options.map((option) => ({ ...option, categoryName: category.name }))),
  );

  // 36 clients, persons and organisations interleaved, the oldest about seven months back.
  const clients: DemoData['clients'] = [];
  // Runs parallel to `clients`: both get one entry per pass of the loop, so an index is valid for
  // either.
  const clientNames: string[] = [];
  const total = PEOPLE.length + ORGANISATIONS.length;
  let person = 0;
  let org = 0;
  for (let i = 0; i < total; i++) {
    // Six days lie between neighbours and the random shift is at most 19 hours, so the list stays
    // sorted from oldest to newest. Client 0 is at least 216 days old and client 35 at least 6.
    const createdAt = now - (total - i) * 6 * DAY - Math.floor(rand() * 20) * HOUR;
    // Positions 2 and 4 of every five go to organisations: 2, 4, 7, 9 up to 34, which is exactly
    // 14 places for the 14 entries. The other tests keep both indexes within their lists if the
    // lengths change, since the loop runs once per entry of the two together.
    const useOrg = org < ORGANISATIONS.length && (i % 5 === 2 || i % 5 === 4 || person >= PEOPLE.length);
    let input: NewClient;
    let name: string;
    if (useOrg) {
      const [orgName, sector, address, email] = ORGANISATIONS[org++]!;
      input = {
        type: 'Company',
        name: orgName,
        sector,
        address,
        email,
        phoneNumber: phone(),
        cacNo: `RC${100000 + Math.floor(rand() * 900000)}`,
      };
      name = orgName;
    } else {
      const [firstName, lastName, gender] = PEOPLE[person++]!;
      // `person` has already been advanced, so it counts from 1 here: the 4th, 8th, 12th person
      // and so on get the underscore, the rest a dot.
      const separator = person % 4 === 0 ? '_' : '.';
      input = {
        type: 'Individual',
        firstName,
        lastName,
        gender,
        email: `${firstName}${separator}${lastName}@mail.example`.toLowerCase(),
        phoneNumber: phone(),
        nin: String(10000000000 + Math.floor(rand() * 89999999999)),
      };
      name = `${firstName} ${lastName}`;
    }
    clients.push({ input, createdAt });
    clientNames.push(name);
  }

  // 45 ads: the newest clients get the most, a few of the oldest get none.
  const recentAges = [20 * 60 * 1000, 3 * HOUR, 26 * HOUR, 2 * DAY + 5 * HOUR, 5 * DAY];
  // A copy, because the shuffle works in place and STATUS_PLAN is shared by the whole module.
  const statuses = [...STATUS_PLAN];
  // Fisher-Yates shuffle: it swaps entries only, so the number of ads in each status stays as
  // planned. The `i + 1` below lets an entry stay where it is.
  for (let i = statuses.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [statuses[i], statuses[j]] = [statuses[j]!, statuses[i]!];
  }
  const ads = statuses.map((status, i): DemoData['ads'][number] => {
    // A position in `clients`, not an id. Ads 0 to 29 go to clients 35 down to 6, and ads 30 to 44
    // start again at 35 and end at 21. So clients 21 to 35 have two ads, 6 to 20 have one and 0 to
    // 5 none.
    const client = clients.length - 1 - (i % 30);
    const lookup = pick(lookups);
    // No ad may be older than its client, so an hour after the registration is the lower bound.
    const earliest = clients[client]!.createdAt + HOUR;
    // The first five ads take the fixed ages above. The others fall between `earliest` and six
    // days ago: for a client registered 30 days back, from 29 days 23 hours to 6 days ago. For a
    // client barely six days old that span can be negative; Math.max makes it 0 and the ad lands
    // on `earliest`.
    const createdAt =
      i < recentAges.length
        ? Math.max(now - recentAges[i]!, earliest)
        : earliest + Math.floor(rand() * Math.max(0, now - earliest - 6 * DAY));
    const time = 1 + Math.floor(rand() * 6);
    // Three of the five entries are 1, so about three ads in five get that measurement.
    const measurement = pick([1, 1, 1, 2, 1.5]);
    const paid = status === 'Active' || status === 'Expired';
    // Two days after creation, or halfway to `now` for ads younger than four days, so that a
    // payment never lies in the future. An ad 20 minutes old would count as paid after 10.
    const lastPaidAt = paid ? createdAt + Math.min(2 * DAY, Math.floor((now - createdAt) / 2)) : null;
    // Unpaid ads are due 14 days after creation, active ones 30 days after their last payment. The
    // `!` holds because `paid` covers Active. Expired ads keep a payment date but have no due
    // date.
    const paymentDueAt =
      status === 'AwaitingPayment' || status === 'Approved'
        ? createdAt + 14 * DAY
        : status === 'Active'
          ? lastPaidAt! + 30 * DAY
          : null;
    return {
      client,
      lookupId: lookup.id,
      title: `${lookup.categoryName} - ${lookup.size}`,
      address: lookup.location,
      description: `Advertisement for ${clientNames[client]} at ${lookup.location}`,
      time,
      measurement,
      price: adPrice(lookup.price, time, measurement),
      currency: lookup.currency ?? 'NGN',
      imageName: photoNames[i]!,
      status,
      paymentDueAt,
      lastPaidAt,
      createdAt,
    };
  });

  // The fixed ages keep the story in order: the catalogue is 300 days old, the agent 240, and the
  // oldest client less than 217.
  return {
    agent: {
      email: demoEmail,
      firstName: 'Amara',
      lastName: 'Okafor',
      gender: 'Female',
      phoneNumber: '+2348031234567',
      code: 'KSAA-0142',
      area: { longitude: 3.4723, latitude: 6.4478, radiusMeters: 2500, address: 'Admiralty Way, Lekki Phase 1, Lagos' },
      target: 50,
      createdAt: now - 240 * DAY,
    },
    passwordHash,
    catalogueAt: now - 300 * DAY,
    catalogue,
    clients,
    ads,
  };
}

/** Whether the demo agent still signs in with the demo password (not changed, not disabled). */
export async function demoSignInWorks(data: DataLayer, email: string, password: string): Promise<boolean> {
  const agent = await data.agents.findAgentByEmail(email);
  // Checks the stored account rather than the outcome of seeding, so it also answers for a
  // database filled on an earlier start. The password is verified last, and only for an agent that
  // exists and is not disabled.
  return !!agent && !agent.disabled_at && (await verifyPassword(password, agent.password_hash));
}
