/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
// The app's own services, unmocked, against a real backend: by default the companion
// server, started here on a free port with a fresh data folder and a second agent; or the
// backend named by TOLVIK_CONTRACT_BASE (with TOLVIK_CONTRACT_EMAIL / _PASSWORD), where only
// read calls are made unless TOLVIK_CONTRACT_WRITE=1. Every record goes through the app's
// decoders, so a backend that answers with another shape fails here.
//   npm run contract -- --base https://api.example.gov.ng --email e --password p [--write]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { useNodeNetworking } from '../../../test-utils/network';
import { makePng } from '../../../test-utils/png';
import { installNodeXhr } from '../../../test-utils/nodeXhr';
import { setApiBaseUrlForTests } from '../../config';
import type { AdCategoryLookup } from '../../models/AdCategory';
import { AD_STATUSES, type AdData } from '../../models/Ads';
import { AgentAreaUpdate, type AgentProfile } from '../../models/Agents';
import type { ClientData } from '../../models/Clients';
import { tokenStore } from '../../platform/tokenStore';
import { AgentService } from '../AgentService';
import { AuthService } from '../AuthService';
import { ClientService } from '../ClientService';
import { ServiceException } from '../ServiceException';
import { failureOf } from '../../../test-utils/failureKinds';
import { type NodeProcess, startTolvikServer } from '../../../../scripts/server-process.cjs';

// The phone's photo reader goes through expo-file-system, which has no native side in jest:
// this File reads the same file:// addresses from the disk.
jest.mock('expo-file-system', () => {
  // Jest lifts jest.mock above the imports, so the factory loads node:fs itself instead of using a
  // name imported at the top.
  const fs = require('node:fs');
  class File {
    private readonly path: string;
    constructor(uri: string) {
      // A URL keeps its path percent-encoded. Decoding it lets a folder name with a space, written
      // %20 in the address, match the real name on disk.
      this.path = decodeURIComponent(new URL(uri).pathname);
    }
    get exists(): boolean {
      return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
    }
    async bytes(): Promise<Uint8Array> {
      // readFileSync gives a Buffer; copying it into a plain Uint8Array hands the service exactly
      // the type the method declares.
      return new Uint8Array(fs.readFileSync(this.path));
    }
  }
  return { File };
});

/**
 * An empty TOLVIK_CONTRACT_BASE counts as unset, because the next line tests it for truth and then
 * chooses the companion server.
 */
const external = process.env.TOLVIK_CONTRACT_BASE;
const selfStarted = !external;
const writes = selfStarted || process.env.TOLVIK_CONTRACT_WRITE === '1';
/**
 * Four levels up from app/src/services/__tests__ is the folder that holds both app and server,
 * from which the account script is run.
 */
const root = resolve(__dirname, '../../../..');
const DEMO = { email: 'agent@tolvik.example', password: 'contract-demo-2026' };
const OTHER = { email: 'second.agent@tolvik.example', password: 'second-agent-2026' };
/**
 * The time in base 36 gives each run its own text. Names and titles created below carry it, so a
 * search for it finds this run's records even on a backend that kept those of earlier runs.
 */
const marker = `Contract ${Date.now().toString(36)}`;

/**
 * Using it.skip keeps the unsuitable steps in the report as skipped instead of dropping them
 * silently.
 */
const itWrites = writes ? it : it.skip;
const itSelf = selfStarted ? it : it.skip;

let server: NodeProcess | undefined;
let dataDir: string | undefined;
/**
 * A 3 by 2 image is written to disk while the module loads, in either mode and even when the
 * upload is skipped. That is why afterAll removes its folder without a condition.
 */
const photo = Buffer.from(makePng(3, 2));
const photoFolder = mkdtempSync(join(tmpdir(), 'tolvik-photo-'));
const photoPath = join(photoFolder, 'IMG_0001.png');
writeFileSync(photoPath, photo);
let removeXhr: (() => void) | undefined;
const credentials = selfStarted
  ? DEMO
  : { email: process.env.TOLVIK_CONTRACT_EMAIL ?? '', password: process.env.TOLVIK_CONTRACT_PASSWORD ?? '' };

// The Node networking and the XHR replacement are put in place before any service call, and both
// branches set the base address before the first test runs. Missing credentials for a named
// backend stop the run here with a clear message, not later as a failed sign-in.
beforeAll(async () => {
  useNodeNetworking();
  removeXhr = installNodeXhr();
  if (external) {
    if (!credentials.email || !credentials.password) {
      throw new Error('TOLVIK_CONTRACT_EMAIL and TOLVIK_CONTRACT_PASSWORD are needed with TOLVIK_CONTRACT_BASE');
    }
    setApiBaseUrlForTests(external);
    return;
  }
  // The folder is remembered before the server starts, so afterAll can delete it even if the start
  // fails.
  dataDir = mkdtempSync(join(tmpdir(), 'tolvik-contract-'));
  // The companion server as `npm start` runs it, on a free port.
  server = startTolvikServer({ dataDir, ...DEMO, env: { LOG_LEVEL: 'warn' }, timeoutMs: 45_000 });
  // The port is free-chosen, so the address is known only once the server reports it; waiting here
  // also holds back the account script until then.
  setApiBaseUrlForTests(await server.url);
  // Adds the second agent straight to the server's data folder with the command-line script. The
  // script path is relative, hence cwd, and a non-zero exit rejects the promise and fails the
  // set-up.
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli/create-agent.ts',
      '--data-dir',
      dataDir,
      '--email',
      OTHER.email,
      '--password',
      OTHER.password,
    ],
    { cwd: root },
  );
}, 60_000);

// Runs even when beforeAll failed halfway, so the pieces that may not exist are guarded. The
// server is stopped before its data folder is deleted, so that it is not still using files that
// disappear under it.
afterAll(async () => {
  removeXhr?.();
  await AuthService.clearTokens();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(photoFolder, { recursive: true, force: true });
});

// What the steps learn and hand on, in order.
let profile: AgentProfile;
/**
 * The steps below form a chain: paging fills clients, the catalogue fills option, registration
 * fills person and organisation, and the upload fills filed. A later step run alone finds these
 * unset, so keep the order when adding or moving one.
 */
let clients: readonly ClientData[] = [];
let option: AdCategoryLookup;
let person: ClientData;
let organisation: ClientData;
let filed: AdData;

describe(`the backend speaks what the app expects (${selfStarted ? 'companion server' : external})`, () => {
  it('signs in; a wrong password is refused with a message', async () => {
    // The wrong password is tried on the companion server alone, so a run against a named backend
    // causes no failed sign-in on a real account.
    if (selfStarted) {
      const refused = await AuthService.login(credentials.email, 'not-the-password');
      expect(refused.success).toBe(false);
      expect(refused.message).toEqual(expect.any(String));
    }
    // toEqual ignores properties that are undefined, so an answer without a message passes as well
    // as one whose message is undefined.
    expect(await AuthService.login(credentials.email, credentials.password)).toEqual({ success: true, message: undefined });
    expect(await AuthService.getAccessToken()).toEqual(expect.any(String));
  });

  it('reads the profile and the progress', async () => {
    profile = await AgentService.getAgentProfile();
    expect(profile.id).not.toBe('');
    // Both sides are lower-cased and the given address is trimmed, so credentials typed with other
    // capitals or stray spaces still match the stored profile.
    expect(profile.email.toLowerCase()).toBe(credentials.email.trim().toLowerCase());
    const stats = await ClientService.getClientStats();
    for (const n of [stats.stats.current, stats.stats.target, stats.stats.remaining]) {
      expect(Number.isInteger(n) && n >= 0).toBe(true);
    }
    if (selfStarted) {
      const all = await ClientService.getClients({ all: true });
      expect(stats.stats.current).toBe(all.totalItems);
    }
  });

  it('pages, filters and searches the clients as the clients list and the client picker ask', async () => {
    const all = await ClientService.getClients({ all: true });
    // This full list is the yardstick for the page counts, filters and searches below, and later
    // steps pick their clients from it.
    clients = all.pageData;
    expect(all.totalItems).toBe(clients.length);
    for (const c of clients) {
      expect(c.id).not.toBe('');
      expect(['Individual', 'Company']).toContain(c.type);
      expect(c.name).not.toBe('Unknown');
    }

    // Builds the same request for each check, newest first and ten to a page; extra is spread
    // last, so a filter or a search joins the fixed parameters.
    const listPage = (page: number, extra: { type?: string[]; search?: string } = {}) =>
      ClientService.getClients({ page, count: 10, order: 'desc', sortBy: 'createdAt', ...extra });
    const [first, second] = await Promise.all([listPage(1), listPage(2)]);
    expect(first.totalItems).toBe(clients.length);
    // With 23 clients this expects 3 pages and 10 entries on the first; with none it expects 0
    // pages and an empty first page.
    expect(first.totalPages).toBe(Math.ceil(clients.length / 10));
    expect(first.pageData.length).toBe(Math.min(10, clients.length));
    const firstIds = new Set(first.pageData.map((c) => c.id));
    // No client may appear on both pages. With ten clients or fewer the second page has nothing to
    // compare and must not repeat the first.
    expect(second.pageData.filter((c) => firstIds.has(c.id))).toEqual([]);
    // The creation time sits on whichever of the two detail records the client has; a client with
    // neither makes this line throw and fails the step.
    const created = first.pageData.map((c) => (c.individual ?? c.company)!.createdAt.epochMs);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and any order would pass.
    expect(created).toEqual([...created].sort((a, b) => b - a));

    for (const type of ['Individual', 'Company']) {
      const filtered = await listPage(1, { type: [type] });
      expect(filtered.totalItems).toBe(clients.filter((c) => c.type === type).length);
      expect(filtered.pageData.every((c) => c.type === type)).toBe(true);
    }

    // A search for a client's full name finds that client; on the companion server every hit matches.
    const target = clients[0];
    if (target) {
      const found = await ClientService.getClients({ all: true, search: target.name });
      expect(found.pageData.map((c) => c.id)).toContain(target.id);
      if (selfStarted) {
        // Takes three characters from inside the name, in lower case: "Ngozi" gives "goz". The
        // search must therefore match in the middle of a word and ignore capitals.
        const text = target.name.slice(1, 4).toLowerCase();
        const some = await listPage(1, { search: text });
        expect(some.totalItems).toBeGreaterThan(0);
        // A hit may come from the email instead of the name, so both are joined before looking for
        // the text.
        expect(some.pageData.every((c) => `${c.name} ${c.email}`.toLowerCase().includes(text))).toBe(true);
      }
    }
  });

  it('reads the catalogue down to a priced option', async () => {
    const categories = await ClientService.getAllAdCategories();
    expect(categories.length).toBeGreaterThan(0);
    for (const category of categories) {
      expect(category.id).not.toBe('');
      const types = await ClientService.getAdCategoryTypes(category.id);
      for (const type of types) {
        const full = await ClientService.getAdCategoryType(category.id, type.id);
        expect(full.id).toBe(type.id);
        expect(full.name).toBe(type.name);
        // The upload step needs an option with an id and a price above zero. The first one found
        // is kept, but the loops go on, so the remaining categories and types are read and checked
        // too.
        const priced = full.lookups.find((l) => l.id !== '' && l.price > 0);
        if (priced && !option) option = priced;
      }
    }
    expect(option).toBeDefined();
    expect(option.size.name).not.toBe('');
  });

  it("reads a client's ads and their statistics, which agree", async () => {
    // With no clients the loop below would check nothing and still pass, so the step fails with an
    // instruction instead.
    if (clients.length === 0) throw new Error('The agent has no clients to check: sign in as one who has some');
    // Clients with active ads are preferred, at most three, so the counts compared are not all
    // zero; if none has any, the first three clients are used.
    const withAds = clients.filter((c) => c.activeAds > 0).slice(0, 3);
    for (const client of withAds.length > 0 ? withAds : clients.slice(0, 3)) {
      const [ads, stats] = await Promise.all([ClientService.getClientAds(client.id), ClientService.getClientAdStats(client.id)]);
      expect(ads.pageData.length).toBe(ads.totalItems);
      expect(ads.pageData.every((ad) => ad.client.id === client.id)).toBe(true);
      expect(stats.total).toBe(ads.totalItems);
      const count = (status: string) => ads.pageData.filter((ad) => ad.status === status).length;
      // The two lists are matched by position: each statistic must stand at the same place as its
      // status name. The statistics are the backend's own figures, the others are counted from the
      // ads it returned.
      expect([stats.pending, stats.approved, stats.expired, stats.rejected, stats.awaitingPayment, stats.active]).toEqual(
        ['Pending', 'Approved', 'Expired', 'Rejected', 'AwaitingPayment', 'Active'].map(count),
      );
      // Compares the figure from the clients list, read in the earlier paging step, with the
      // statistics just fetched.
      expect(client.activeAds).toBe(stats.active);
    }
  });

  it('lists the applications newest first, and searches them', async () => {
    const home = await ClientService.getAds({ count: 5 });
    expect(home.pageData.length).toBe(Math.min(5, home.totalItems));
    const page = await ClientService.getAds({ count: 20, page: 1 });
    if (page.pageData.length === 0) throw new Error('The agent has no applications to check: sign in as one who has some');
    const created = page.pageData.map((ad) => ad.createdAt.epochMs);
    expect(created).toEqual([...created].sort((a, b) => b - a));
    for (const ad of page.pageData) {
      expect(ad.id).not.toBe('');
      expect(AD_STATUSES as readonly string[]).toContain(ad.status);
      expect(ad.client.displayName).not.toBe('Unknown Client');
    }
    const sample = page.pageData[0];
    // The title need not be unique, so the result has to contain the sample and may hold other ads
    // beside it.
    const found = await ClientService.getAds({ count: 20, page: 1, search: sample.title });
    expect(found.pageData.map((ad) => ad.id)).toContain(sample.id);
  });

  itWrites('registers a person and an organisation, who then lead the clients list', async () => {
    person = await ClientService.createIndividualClient(
      'Ngozi',
      `${marker} Eze`,
      'ngozi.contract@example.ng',
      'Female',
      '+2348031234567',
    );
    expect(person.id).not.toBe('');
    expect(person.type).toBe('Individual');
    // The name is the first and last name joined by a space, and the marker is part of the last
    // name.
    expect(person.name).toBe(`Ngozi ${marker} Eze`);
    expect(person.email).toBe('ngozi.contract@example.ng');
    expect(person.phoneNumber).toBe('+2348031234567');

    organisation = await ClientService.createCompanyClient(
      `${marker} Foods Ltd`,
      'Private',
      '12 Marina, Lagos',
      'info@contract.example.ng',
      '+2348000000001',
    );
    expect(organisation.id).not.toBe('');
    expect(organisation.type).toBe('Company');
    expect(organisation.name).toBe(`${marker} Foods Ltd`);

    const newest = await ClientService.getClients({ page: 1, count: 10, order: 'desc', sortBy: 'createdAt' });
    // The organisation was registered second, so it leads in descending order of creation.
    expect(newest.pageData.slice(0, 2).map((c) => c.id)).toEqual([organisation.id, person.id]);
    // The marker is in both names, so getting the person alone proves that the search and the type
    // filter are applied together.
    const found = await ClientService.getClients({ page: 1, count: 10, search: marker, type: ['Individual'] });
    expect(found.pageData.map((c) => c.id)).toEqual([person.id]);
  });

  itWrites('uploads an ad with a photo from the device, and finds it in getAds and getClientAds', async () => {
    const progress: [number, number][] = [];
    const title = `${marker} Billboard`;
    const answer = await ClientService.createAd(
      person.id,
      option.id,
      title,
      '12 Admiralty Way, Lekki',
      'Filed by the contract check',
      2,
      1.5,
      `file://${photoPath}`,
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    expect(typeof answer.id).toBe('string');
    // The last report must say that everything was sent. If no progress was reported at all,
    // at(-1) is undefined and this line throws, so at least one report is required.
    expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);

    const found = await ClientService.getAds({ count: 20, page: 1, search: title });
    // The title holds the marker, so exactly one ad may match.
    expect(found.pageData.map((ad) => ad.title)).toEqual([title]);
    filed = found.pageData[0];
    expect(filed.id).toBe(answer.id);
    expect(filed.client.id).toBe(person.id);
    expect(filed.client.displayName).toBe(person.name);
    expect(filed.lookup.id).toBe(option.id);
    expect([filed.time, filed.measurement]).toEqual([2, 1.5]);
    expect(filed.address).toBe('12 Admiralty Way, Lekki');
    if (selfStarted) {
      expect(filed.status).toBe('Pending');
      // The 3 is time × measurement, 2 × 1.5, and the result is rounded to two decimals: an option
      // at 99.99 gives 299.97.
      expect(filed.price).toBe(Math.round(option.price * 3 * 100) / 100);
    }

    // The address is fetched without an Authorization header, so the image has to be readable
    // without the agent's token.
    const image = await fetch(filed.imageUrl);
    expect(image.status).toBe(200);
    const bytes = Buffer.from(await image.arrayBuffer());
    // The companion server must give back the uploaded bytes unchanged; for another backend a
    // non-empty image is enough.
    if (selfStarted) expect(bytes.equals(photo)).toBe(true);
    else expect(bytes.length).toBeGreaterThan(0);

    const [ofClient, stats] = await Promise.all([
      ClientService.getClientAds(person.id),
      ClientService.getClientAdStats(person.id),
    ]);
    // The person was registered during this run, so the ad just filed is the only one expected.
    expect(ofClient.pageData.map((ad) => ad.id)).toEqual([filed.id]);
    expect(stats.total).toBe(1);
  });

  itWrites('saves the profile and answers the saved profile', async () => {
    // On the companion server new values are saved, which shows that they really change. On a
    // named backend the values read earlier are written back, so the real agent's profile keeps
    // its contents; a missing area stays missing.
    const update = selfStarted
      ? {
          firstName: 'Amara',
          lastName: 'Okafor-Bello',
          email: profile.email,
          phoneNumber: '+2348099999999',
          gender: 'Female',
          area: new AgentAreaUpdate({ longitude: 3.47, latitude: 6.44, radiusMeters: 2500, address: 'Lekki Phase 1' }),
        }
      : {
          firstName: profile.firstName,
          lastName: profile.lastName,
          email: profile.email,
          phoneNumber: profile.phoneNumber,
          gender: profile.gender,
          area: profile.area && new AgentAreaUpdate(profile.area),
        };
    const saved = await AgentService.updateAgentProfile(update);
    const again = await AgentService.getAgentProfile();
    // Both the answer to the save and a fresh read must carry the new values, so an answer that
    // merely echoes the request is not enough.
    for (const read of [saved, again]) {
      expect([read.firstName, read.lastName, read.email, read.phoneNumber, read.gender]).toEqual([
        update.firstName,
        update.lastName,
        update.email,
        update.phoneNumber,
        update.gender,
      ]);
      if (update.area) {
        const { longitude, latitude, radiusMeters, address } = update.area;
        expect(read.area && [read.area.longitude, read.area.latitude, read.area.radiusMeters, read.area.address]).toEqual([
          longitude,
          latitude,
          radiusMeters,
          address,
        ]);
      }
    }
  });

  itWrites('takes a password-reset request', async () => {
    const answer = await AuthService.forgotPassword(credentials.email);
    expect(answer.success).toBe(true);
    if (selfStarted) expect(answer.email).toBe(credentials.email);
  });

  // Needs the second account, which beforeAll creates for the companion server alone. After this
  // sign-in the calls below run as that agent until the first one signs in again.
  itSelf("another agent sees none of this agent's clients or ads, and gets a failure for their ids", async () => {
    expect((await AuthService.login(OTHER.email, OTHER.password)).success).toBe(true);
    const theirs = await ClientService.getClients({ all: true });
    // clients was read before the registration step, so the two new ids are added by hand.
    const mine = new Set([...clients.map((c) => c.id), person.id, organisation.id]);
    expect(theirs.pageData.filter((c) => mine.has(c.id))).toEqual([]);
    expect((await ClientService.getAds({ count: 20, search: marker })).totalItems).toBe(0);
    expect((await ClientService.getAds({ count: 20, page: 1 })).pageData.filter((ad) => ad.id === filed.id)).toEqual([]);

    // The attempts are held as functions so that each request starts in its turn, when its failure
    // is already being awaited.
    const attempts: [string, () => Promise<unknown>][] = [
      ["the client's ads", () => ClientService.getClientAds(person.id)],
      ["the client's statistics", () => ClientService.getClientAdStats(person.id)],
      [
        'an ad for the client',
        () => ClientService.createAd(person.id, option.id, 'Not mine', 'x', '', 1, 1, `file://${photoPath}`),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const failure = await failureOf(attempt());
      // Pairing the result with its label makes a failed comparison name the attempt; an error of
      // another class shows up as false in place of the message.
      expect([what, failure instanceof ServiceException && failure.message]).toEqual([what, 'Client not found']);
    }
    // Signed back in as the first agent for the last step.
    expect((await AuthService.login(credentials.email, credentials.password)).success).toBe(true);
  });

  it('signs out: later calls fail with "Not authenticated", and the old token is refused', async () => {
    // The token is read before signing out because logout empties the store, and the last check
    // needs the old value.
    const token = await AuthService.getAccessToken();
    await AuthService.logout();
    expect(await AuthService.getAccessToken()).toBeNull();
    const failure = await failureOf(ClientService.getClients({ all: true }));
    expect(failure).toBeInstanceOf(ServiceException);
    expect((failure as ServiceException).message).toBe('Not authenticated');

    if (selfStarted) {
      // The session ended on the server too: its token now gets the 401 that empties the store.
      await tokenStore.setItem('accessToken', token!);
      const expired = await failureOf(AgentService.getAgentProfile());
      expect((expired as ServiceException).message).toBe('Session expired. Please login again.');
      expect(await AuthService.getAccessToken()).toBeNull();
    }
  });
});
