// The console's agents, clients, catalogue and audit log.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { CatalogueChange } from '../data/catalogue-file.ts';
import { AUDIT_CSV_COLUMNS, type AuditEntry, auditCsvLine } from './audit.ts';
import type { AgentChange } from './audited.ts';
import {
  type Column,
  type Html,
  dataTable,
  empty,
  formatDate,
  formatNaira,
  formatTime,
  html,
  pager,
  searchForm,
} from './html.ts';
import { type ConsoleContext, field } from './context.ts';
import { loadList, pageNumber, progress, searchText } from './applications.ts';
import { type AgentListRow, type CatalogueCategory, type CatalogueOptionRow, type ClientListRow, PAGE_SIZE } from './queries.ts';

/**
 * The form in which an agent is written to the audit log, used for both `before` and `after` of
 * the four account changes, so that the two sides can be compared key by key. The time of
 * disabling is reduced to a yes or no, and a null address stands for having no area at all.
 */
const agentState = (a: AgentListRow) => ({
  email: a.email,
  disabled: a.disabled_at !== null,
  target: a.target,
  area:
    a.area_address === null
      ? null
      : { address: a.area_address, latitude: a.area_latitude, longitude: a.area_longitude, radiusMeters: a.area_radius_meters },
});

/**
 * Keyed by the `done` value that a redirect puts in the agent page's address. Adding a change to
 * an agent means adding its word here too, or the page opens without a notice.
 */
const AGENT_DONE: Record<string, string> = {
  added: 'Agent added: they can sign in to the app now.',
  disabled: 'Agent disabled: every session of theirs is signed out.',
  enabled: 'Agent enabled: they can sign in again.',
  target: 'Target saved.',
  area: 'Service area saved.',
};

/** A pending catalogue import: the file previewed and the changes shown, for the session that previewed it. */
interface PendingImport {
  /**
   * Ties the preview to one console session: the apply route refuses the key when it comes from a
   * different session, even one of the same operator.
   */
  sessionId: string;
  /**
   * The parsed file is held on the server because the apply form posts back only the preview's
   * key, not the file.
   */
  doc: unknown;
  /**
   * Handed to the import on apply, which works the file out again and goes ahead only when the
   * result still equals these changes.
   */
  changes: CatalogueChange[];
  /**
   * Milliseconds from the context's `now()`, taken when the preview was stored; the preview's age
   * is counted from here.
   */
  at: number;
}
/**
 * Thirty minutes, or 1,800,000 ms. The sweep drops a preview only when it is older than this, so
 * one of exactly this age can still be applied.
 */
const PREVIEW_TTL_MS = 30 * 60 * 1000;
/** Entries of the audit log read at a time for its export. */
const AUDIT_EXPORT_PAGE = 500;

/**
 * Pages that only read run `signedIn` first, and routes that take a post run `changeGuard`; a new
 * route has to pick the right one, since nothing here adds it by default. The caller must await
 * this function, because the upload route is registered through an awaited child scope.
 */
export async function registerDirectoryPages(scope: FastifyInstance, c: ConsoleContext): Promise<void> {
  const { data, now } = c.app;

  // Agents

  scope.get<{ Querystring: { q?: string; page?: string } }>(
    '/console/agents',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      const list = await loadList(request, 'The agents could not be loaded.', async () => {
        const { rows, total } = await data.consoleQueries.listAgentsPage(q, pageNo);
        return rows.length === 0
          ? empty(q ? `No agent matches "${q}".` : 'No agents yet.')
          : html`${dataTable<AgentListRow>(
              [
                {
                  heading: 'Agent',
                  cell: (a) =>
                    html`<a href="/console/agents/${a.id}">${a.first_name} ${a.last_name}</a><br /><span class="muted"
                        >${a.email}</span
                      >`,
                },
                { heading: 'Code', cell: (a) => a.code },
                {
                  heading: 'Status',
                  cell: (a) =>
                    a.disabled_at
                      ? html`<span class="status status-rejected">Disabled</span>`
                      : html`<span class="status status-active">Active</span>`,
                },
                { heading: 'Clients', cell: (a) => `${a.clients} of ${a.target}`, number: true },
                { heading: 'Progress', cell: (a) => progress(a.clients, a.target, `${a.first_name} ${a.last_name}`) },
                { heading: 'Pending', cell: (a) => a.pending, number: true },
                { heading: 'Active', cell: (a) => a.active, number: true },
                { heading: 'Area', cell: (a) => a.area_address ?? '' },
              ],
              rows,
              { caption: 'Agents' },
            )}
            ${pager('/console/agents', { q }, pageNo, PAGE_SIZE, total)}`;
      });
      return c.view(request, reply, {
        title: 'Agents',
        section: 'agents',
        body: html`<p><a class="button-link" href="/console/agents/new">Add an agent</a></p>
          ${searchForm('/console/agents', 'Search agents', q)}${list}`,
      });
    },
  );

  // Serves both the empty form and a refused post. An `error` turns the answer into a 400 with a
  // notice, and `values` fills the fields in again so that the operator need not retype them. The
  // password is not among those values and has to be entered anew.
  const newAgentPage = (request: FastifyRequest, reply: FastifyReply, values: Record<string, string> = {}, error?: string) =>
    c.view(request, reply, {
      title: 'Add an agent',
      section: 'agents',
      notice: error ? { kind: 'error', text: error } : undefined,
      status: error ? 400 : 200,
      body: html`<form class="card" method="post" action="/console/agents">
        <input type="hidden" name="_csrf" value="${c.csrf(reply)}" />
        ${[
          ['firstName', 'First name', 'text', 'given-name'],
          ['lastName', 'Last name', 'text', 'family-name'],
          ['email', 'Email', 'email', 'off'],
          ['phone', 'Phone number', 'tel', 'off'],
          ['code', 'Agent code', 'text', 'off'],
        ].map(
          ([name, label, type, auto]) =>
            html`<div class="field">
              <label for="${name!}">${label!}</label>
              <input
                id="${name!}"
                name="${name!}"
                type="${type!}"
                autocomplete="${auto!}"
                maxlength="254"
                value="${values[name!] ?? ''}"
                ${name === 'firstName' || name === 'lastName' || name === 'email' ? html`required` : ''}
              />
            </div>`,
        )}
        <div class="field">
          <label for="password">First password (at least 8 characters)</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            minlength="8"
            maxlength="1024"
          />
        </div>
        <div class="field">
          <label for="target">Target (clients to sign)</label>
          <input id="target" name="target" type="number" min="0" step="1" value="${values.target ?? '0'}" />
        </div>
        <button type="submit">Add agent</button>
      </form>`,
    });

  scope.get('/console/agents/new', { preHandler: c.signedIn, schema: { hide: true } }, (request, reply) =>
    newAgentPage(request, reply),
  );

  scope.post('/console/agents', { preHandler: c.changeGuard, schema: { hide: true } }, async (request, reply) => {
    // Only the listed names are copied, so other posted fields are ignored, and a missing one
    // becomes an empty string through `field`. These values are trimmed and may be shown again in
    // the form. The password is read apart from them: it keeps its spaces and stays out of what is
    // sent back.
    const v = Object.fromEntries(
      ['firstName', 'lastName', 'email', 'phone', 'code', 'target'].map((k) => [k, field(request.body, k).trim()]),
    );
    const password = field(request.body, 'password');
    // A blank target counts as 0. Text such as `abc` becomes NaN and `2.5` stays a fraction; both
    // are caught by the safe integer test below.
    const target = v.target === '' ? 0 : Number(v.target);
    // The first failing test gives the message, and the lookup in the database comes last, so it
    // runs only for input that passed the others. The minimum password length counts code points
    // while the maximum counts UTF-16 units: four emoji of one code point each have a `length` of
    // 8 but count as 4 here, and are refused.
    const problem =
      !v.firstName || !v.lastName
        ? 'Give the first and last name.'
        : !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.email!) || v.email!.length > 254
          ? 'Give a valid email address.'
          : [...password].length < 8 || password.length > 1024
            ? 'The first password must have at least 8 characters.'
            : !Number.isSafeInteger(target) || target < 0
              ? 'The target must be a whole number of 0 or more.'
              : (await data.agents.findAgentByEmail(v.email!))
                ? 'An agent with this email exists already.'
                : undefined;
    if (problem) return newAgentPage(request, reply, v, problem);
    // The password is hashed before the transaction opens, so the slow step holds no lock. The
    // entry is a function of the inserted row because the new id, which its subject needs, exists
    // only inside that transaction. The entry leaves the password out.
    const agent = await data.audited.createAgent(
      {
        email: v.email!,
        password,
        firstName: v.firstName!,
        lastName: v.lastName!,
        phoneNumber: v.phone,
        code: v.code,
        target,
        createdAt: now(),
      },
      (made) =>
        c.auditEntry(request, {
          action: 'agent.add',
          subject: `agent:${made.id}`,
          after: { email: made.email, firstName: made.first_name, lastName: made.last_name, target },
        }),
    );
    // A 303 makes the browser fetch the agent's page with GET, so reloading that page does not
    // post the form a second time.
    return reply.redirect(`/console/agents/${agent.id}?done=added`, 303);
  });

  // Shared by the page itself and by the change routes when they refuse a value or find no agent.
  // It reads the row afresh on each call, so a refused change shows the stored values rather than
  // the rejected ones. When the agent does not exist the answer is a 404, whatever `notice` and
  // `status` were passed.
  const agentPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    notice?: { kind: 'ok' | 'error'; text: string },
    status = 200,
  ) => {
    const a = await data.consoleQueries.findAgentRow(id);
    if (!a) {
      return c.view(request, reply, {
        title: 'Agent not found',
        section: 'agents',
        status: 404,
        body: html`<p>No agent has this address. <a href="/console/agents">Back to the agents</a></p>`,
      });
    }
    // Made once and placed in all three forms below, so that they carry the same token for this
    // answer.
    const csrf = html`<input type="hidden" name="_csrf" value="${c.csrf(reply)}" />`;
    const name = `${a.first_name} ${a.last_name}`;
    const body = html`<p><a href="/console/agents">Back to the agents</a></p>
      <dl class="facts">
        <dt>Email</dt>
        <dd>${a.email}</dd>
        <dt>Phone</dt>
        <dd>${a.phone_number}</dd>
        <dt>Code</dt>
        <dd>${a.code}</dd>
        <dt>Status</dt>
        <dd>${a.disabled_at ? html`Disabled since ${formatTime(a.disabled_at)}` : 'Active'}</dd>
        <dt>Clients signed</dt>
        <dd>${a.clients} of ${a.target} ${progress(a.clients, a.target, name)}</dd>
        <dt>Applications</dt>
        <dd>${a.pending} pending, ${a.active} active</dd>
        <dt>Service area</dt>
        <dd>
          ${a.area_address ? `${a.area_address} (${a.area_radius_meters} m around ${a.area_latitude}, ${a.area_longitude})` : 'None set'}
        </dd>
      </dl>
      <form method="post" action="/console/agents/${a.id}/${a.disabled_at ? 'enable' : 'disable'}">
        ${csrf}<button type="submit" class="${a.disabled_at ? '' : 'danger'}">
          ${a.disabled_at ? 'Enable agent' : 'Disable agent'}
        </button>
      </form>
      <form class="card" method="post" action="/console/agents/${a.id}/target">
        ${csrf}
        <h2>Target</h2>
        <div class="field">
          <label for="target">Clients to sign</label
          ><input id="target" name="target" type="number" min="0" step="1" required value="${a.target}" />
        </div>
        <button type="submit">Save target</button>
      </form>
      <form class="card" method="post" action="/console/agents/${a.id}/area">
        ${csrf}
        <h2>Service area</h2>
        <div class="field">
          <label for="address">Address</label
          ><input id="address" name="address" required maxlength="500" value="${a.area_address ?? ''}" />
        </div>
        <div class="field">
          <label for="lat">Latitude</label
          ><input id="lat" name="lat" type="number" step="any" min="-90" max="90" required value="${a.area_latitude ?? ''}" />
        </div>
        <div class="field">
          <label for="lon">Longitude</label
          ><input id="lon" name="lon" type="number" step="any" min="-180" max="180" required value="${a.area_longitude ?? ''}" />
        </div>
        <div class="field">
          <label for="radius">Radius in metres</label
          ><input id="radius" name="radius" type="number" step="any" min="1" required value="${a.area_radius_meters ?? ''}" />
        </div>
        <button type="submit">Save area</button>
      </form>`;
    return c.view(request, reply, { title: name, section: 'agents', body, notice, status });
  };

  scope.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/console/agents/:id',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      // The query carries a key and not the message, so the words shown come from the table above;
      // without a matching key the page has no notice.
      const done = AGENT_DONE[request.query.done ?? ''];
      return agentPage(request, reply, request.params.id, done ? { kind: 'ok', text: done } : undefined);
    },
  );

  type AgentChangeRequest = { Params: { id: string }; Body: Record<string, string> };
  /** An agent change: checked, written with its audit entry in one transaction, then the agent's page. */
  const agentChange = (path: string, action: string, done: string, apply: (body: unknown) => string | AgentChange) =>
    scope.post<AgentChangeRequest>(path, { preHandler: c.changeGuard, schema: { hide: true } }, async (request, reply) => {
      // This read settles whether the agent exists before the form is checked, and supplies the
      // id. It is not what the log records: `changeAgent` reads the row again inside its
      // transaction and passes that one as `was`, so a change made by someone else in between does
      // not end up in this entry.
      const before = await data.consoleQueries.findAgentRow(request.params.id);
      if (!before) return agentPage(request, reply, request.params.id);
      // `apply` either returns a string, which is the reason for refusing, or the change itself.
      // The key the change holds (`disabled`, `target` or `area`) decides which update
      // `changeAgent` runs.
      const change = apply(request.body);
      if (typeof change === 'string') return agentPage(request, reply, before.id, { kind: 'error', text: change }, 400);
      const changed = await data.audited.changeAgent(before.id, change, now(), (was, is) =>
        c.auditEntry(request, { action, subject: `agent:${before.id}`, before: agentState(was), after: agentState(is) }),
      );
      // Gone since it was read: its page says so.
      if (!changed) return agentPage(request, reply, before.id);
      return reply.redirect(`/console/agents/${before.id}?done=${done}`, 303);
    });

  // Takes nothing from the posted body, since the path alone says what to do. The page offers this
  // or the enable form according to the current state, yet a repeated post still runs the update
  // and writes another entry, because `changeAgent` does not compare old and new.
  agentChange('/console/agents/:id/disable', 'agent.disable', 'disabled', () => ({ disabled: true }));
  agentChange('/console/agents/:id/enable', 'agent.enable', 'enabled', () => ({ disabled: false }));
  agentChange('/console/agents/:id/target', 'agent.target', 'target', (body) => {
    const text = field(body, 'target').trim();
    const target = Number(text);
    // The pattern does most of the work: `Number('')` is 0 and `Number('1e3')` is 1000, so without
    // it a blank or oddly written target would be saved. It admits one to nine digits, up to
    // 999999999; `-1` and `2.5` fail, while `007` is saved as 7.
    if (!/^\d{1,9}$/.test(text) || !Number.isSafeInteger(target))
      return 'The target must be a whole number of 0 or more; nothing was changed.';
    return { target };
  });
  agentChange('/console/agents/:id/area', 'agent.area', 'area', (body) => {
    // `Number('')` is 0, which is a valid latitude and longitude, so a blank field is turned into
    // NaN to make the range checks below refuse it.
    const num = (name: string) => (field(body, name).trim() === '' ? NaN : Number(field(body, name)));
    const area = {
      latitude: num('lat'),
      longitude: num('lon'),
      radiusMeters: num('radius'),
      address: field(body, 'address').trim(),
    };
    if (!area.address || area.address.length > 500) return 'Give the address of the area; nothing was changed.';
    // Written as negated comparisons on purpose of NaN, for which every comparison is false. A
    // blank latitude gives `NaN <= 90`, which is false, and the negation refuses it; a test for `>
    // 90` would let it through. The limits themselves, such as -90 and 180, are accepted.
    if (!(Math.abs(area.latitude) <= 90) || !(Math.abs(area.longitude) <= 180))
      return 'Latitude runs from -90 to 90 and longitude from -180 to 180; nothing was changed.';
    // The first half refuses zero, negatives and NaN. The second is needed for text such as
    // `1e999`, which becomes Infinity and is above 0.
    if (!(area.radiusMeters > 0) || !Number.isFinite(area.radiusMeters))
      return 'The radius must be a number of metres above 0; nothing was changed.';
    return { area };
  });

  // Clients, across every agent

  scope.get<{ Querystring: { q?: string; page?: string } }>(
    '/console/clients',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      const list = await loadList(request, 'The clients could not be loaded.', async () => {
        const { rows, total } = await data.consoleQueries.searchClients(q, pageNo);
        return rows.length === 0
          ? empty(q ? `No client matches "${q}".` : 'No clients yet.')
          : html`${dataTable<ClientListRow>(
              [
                { heading: 'Client', cell: (r) => r.name },
                { heading: 'Kind', cell: (r) => (r.type === 'Company' ? 'Company' : 'Individual') },
                { heading: 'Email', cell: (r) => r.email },
                { heading: 'Phone', cell: (r) => r.phone_number },
                { heading: 'Agent', cell: (r) => r.agent_name },
                { heading: 'Applications', cell: (r) => r.ads, number: true },
                { heading: 'Active', cell: (r) => r.active_ads, number: true },
                { heading: 'Since', cell: (r) => formatDate(r.created_at) },
              ],
              rows,
              { caption: 'Clients of every agent' },
            )}
            ${pager('/console/clients', { q }, pageNo, PAGE_SIZE, total)}`;
      });
      return c.view(request, reply, {
        title: 'Clients',
        section: 'clients',
        body: html`${searchForm('/console/clients', 'Search clients by name, email or phone', q)}${list}`,
      });
    },
  );

  // Catalogue

  scope.get<{ Querystring: { q?: string; page?: string; done?: string } }>(
    '/console/catalogue',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      // The links at the top point to `category-` followed by the id, which must stay the same as
      // the heading ids that `categorySection` writes. They cover only the categories returned for
      // this page, as the others have no heading here to jump to.
      const list = await loadList(request, 'The catalogue could not be loaded.', async () => {
        const { categories, total } = await data.consoleQueries.catalogueTree(q, pageNo);
        return categories.length === 0
          ? empty(q ? `Nothing in the catalogue matches "${q}".` : 'The catalogue is empty.')
          : html`<nav class="toc" aria-label="Categories on this page">
                <ul>
                  ${categories.map((cat) => html`<li><a href="#category-${cat.id}">${cat.name}</a></li>`)}
                </ul>
              </nav>
              ${categories.map(categorySection)} ${pager('/console/catalogue', { q }, pageNo, PAGE_SIZE, total)}`;
      });
      return c.view(request, reply, {
        title: 'Catalogue',
        section: 'catalogue',
        notice:
          request.query.done === 'imported'
            ? { kind: 'ok', text: 'Catalogue imported: the agents\u2019 app offers the new catalogue now.' }
            : undefined,
        body: html`<p>
            <a class="button-link" href="/console/catalogue/import">Import a catalogue file</a>
            <a href="/console/catalogue.json" download="catalogue.json">Download the catalogue file</a>
          </p>
          ${searchForm('/console/catalogue', 'Search categories, types and options', q)}${list}`,
      });
    },
  );

  scope.get('/console/catalogue.json', { preHandler: c.signedIn, schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="catalogue.json"')
      .send(JSON.stringify(await data.catalogueFile.exportCatalogue(), null, 2)),
  );

  // Lives in this process's memory, so a restart forgets the previews, and an apply must reach the
  // process that made the preview; otherwise the operator is asked to choose the file again. An
  // entry leaves the map when it is applied or when a sweep finds it too old.
  const pending = new Map<string, PendingImport>();
  // There is no timer: this runs before a preview is stored and before one is looked up. An old
  // entry may therefore linger in memory while nobody imports, but it cannot be applied. Deleting
  // from a Map while iterating over it is well defined in JavaScript.
  const sweep = () => {
    for (const [key, p] of pending) if (now() - p.at > PREVIEW_TTL_MS) pending.delete(key);
  };

  // `error` may be plain text or ready markup; the preview route uses markup to list the reasons
  // why a file was refused. Callers that pass an error also pass the status, which stays 200
  // otherwise.
  const importPage = (request: FastifyRequest, reply: FastifyReply, error?: string | Html, status = 200) =>
    c.view(request, reply, {
      title: 'Import a catalogue file',
      section: 'catalogue',
      notice: error ? { kind: 'error', text: error } : undefined,
      status,
      body: html`<p>
          The file is the one <code>npm run admin -- catalogue export</code> writes: it states the whole catalogue. Entries match
          by id, else by name; what it leaves out is deleted, or retired when applications use it. You see every change before
          anything is written.
        </p>
        <form class="card" method="post" action="/console/catalogue/preview" enctype="multipart/form-data">
          <input type="hidden" name="_csrf" value="${c.csrf(reply)}" />
          <div class="field">
            <label for="file">Catalogue file (JSON)</label
            ><input id="file" name="file" type="file" accept=".json,application/json" required />
          </div>
          <button type="submit">Preview changes</button>
        </form>`,
    });

  scope.get('/console/catalogue/import', { preHandler: c.signedIn, schema: { hide: true } }, (request, reply) =>
    importPage(request, reply),
  );

  // Fastify keeps a plugin registered in a child scope to that scope, so the multipart parser does
  // not extend to the other routes of this function, whose forms are posted without files.
  await scope.register(async (uploads) => {
    // With `keyValues` the text fields arrive in the body as strings and the file as a Buffer,
    // filled in before the preHandler hooks run, so the guard finds a parsed body. The file may
    // have 2,097,152 bytes; one file and four fields make up the five parts, of which the form
    // uses two.
    await uploads.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 4, parts: 5 },
    });
    uploads.post('/console/catalogue/preview', { preHandler: c.changeGuard, schema: { hide: true } }, async (request, reply) => {
      const file = (request.body as Record<string, unknown> | undefined)?.file;
      // A browser sends an empty file part when nothing was chosen, hence the length test. The
      // Buffer test refuses a body where `file` is missing or came as an ordinary text field.
      if (!Buffer.isBuffer(file) || file.length === 0) return importPage(request, reply, 'Choose a catalogue file.', 400);
      let doc: unknown;
      try {
        // This only establishes that the text is JSON. Whether it describes a catalogue is left to
        // the dry run, which returns its own list of errors.
        doc = JSON.parse(file.toString('utf8'));
      } catch (err) {
        return importPage(request, reply, `The file is not JSON: ${(err as Error).message}. Nothing was changed.`, 400);
      }
      // A dry run gives the list of changes without making them. The same list serves twice: it is
      // shown to the operator, and it is kept as the reference that the apply step compares with.
      const result = await data.catalogueFile.importCatalogue(doc, { dryRun: true, now: now() });
      if (!result.ok) {
        return importPage(
          request,
          reply,
          html`The file was refused and nothing was changed:
            <ul>
              ${result.errors.slice(0, 50).map((e) => html`<li>${e}</li>`)}
            </ul>`,
          400,
        );
      }
      sweep();
      // Sixteen random bytes, written as 32 hex digits. The hidden `preview` field of the form
      // brings this key back to the apply route.
      const key = randomBytes(16).toString('hex');
      pending.set(key, { sessionId: request.operatorSession!.id, doc, changes: result.changes, at: now() });
      const csrf = c.csrf(reply);
      const body =
        result.changes.length === 0
          ? html`<p>The file matches the catalogue: there is nothing to change.</p>
              <p><a href="/console/catalogue">Back to the catalogue</a></p>`
          : html`<p>
                Nothing is written until you apply these ${result.changes.length} change${result.changes.length === 1 ? '' : 's'}.
              </p>
              ${changesTable(result.changes)}
              <form method="post" action="/console/catalogue/apply" class="actions">
                <input type="hidden" name="_csrf" value="${csrf}" />
                <input type="hidden" name="preview" value="${key}" />
                <button type="submit">Apply these changes</button>
                <a href="/console/catalogue/import">Cancel</a>
              </form>`;
      return c.view(request, reply, { title: 'Preview of the import', section: 'catalogue', body });
    });
  });

  scope.post('/console/catalogue/apply', { preHandler: c.changeGuard, schema: { hide: true } }, async (request, reply) => {
    // Sweeping before the lookup is what enforces the time limit. It also means that an expired,
    // an already used and an unknown key look the same below and get the same 409.
    sweep();
    const key = field(request.body, 'preview');
    const previewed = pending.get(key);
    // A key of a different session is answered as if it had expired. The entry is left in place in
    // that case, so the session that made the preview can still apply it.
    if (!previewed || previewed.sessionId !== request.operatorSession!.id) {
      return importPage(request, reply, 'This preview has expired; choose the file again. Nothing was changed.', 409);
    }
    // Removed before the import is awaited, with no await between the lookup and this line, so a
    // second click on the button finds nothing and cannot start the import twice. The preview is
    // used up even when the import is then declined.
    pending.delete(key);
    // The catalogue may have changed since the preview: only what was shown is applied.
    const outcome = await data.audited.importCatalogue(previewed.doc, previewed.changes, now(), (changes) =>
      c.auditEntry(request, {
        action: 'catalogue.import',
        subject: 'catalogue',
        before: changes.map((ch) => ({
          action: ch.action,
          kind: ch.kind,
          id: ch.id,
          name: ch.name,
          ...(ch.fields ? { fields: Object.fromEntries(Object.entries(ch.fields).map(([k, v]) => [k, v.from])) } : {}),
        })),
        after: changes.map((ch) => ({
          action: ch.action,
          kind: ch.kind,
          id: ch.id,
          name: ch.name,
          ...(ch.fields ? { fields: Object.fromEntries(Object.entries(ch.fields).map(([k, v]) => [k, v.to])) } : {}),
        })),
      }),
    );
    // False means that working the file out again inside the transaction gave different changes
    // from those shown, or a refusal. Neither the catalogue nor the log was written, and the
    // operator needs a new preview, as the old one is gone.
    if (!outcome) {
      return importPage(
        request,
        reply,
        'The catalogue changed since the preview, so nothing was changed. Preview the file again.',
        409,
      );
    }
    return reply.redirect('/console/catalogue?done=imported', 303);
  });

  // Audit log

  scope.get<{ Querystring: { q?: string; page?: string } }>(
    '/console/audit',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      const list = await loadList(request, 'The audit log could not be loaded.', async () => {
        // Pages count from 1 and offsets from 0, so page 1 skips nothing and page 3 skips two
        // pages of rows. An empty search text puts no condition on the query, since `listAudit`
        // builds a pattern only from a non-empty one.
        const { rows, total } = await data.audit.listAudit({ search: q, limit: PAGE_SIZE, offset: (pageNo - 1) * PAGE_SIZE });
        return rows.length === 0
          ? empty(q ? `No entry matches "${q}".` : 'Nothing has been done in the console yet.')
          : html`${dataTable<AuditEntry>(
              [
                { heading: 'When', cell: (r) => formatTime(r.at) },
                { heading: 'Who', cell: (r) => r.actor },
                { heading: 'What', cell: (r) => r.action },
                { heading: 'Subject', cell: (r) => subjectLink(r.subject) },
                { heading: 'Before', cell: (r) => html`<code>${r.before_json ?? ''}</code>` },
                { heading: 'After', cell: (r) => html`<code>${r.after_json ?? ''}</code>` },
              ],
              rows,
              { caption: 'Every operator action, newest first', className: 'audit' },
            )}
            ${pager('/console/audit', { q }, pageNo, PAGE_SIZE, total)}`;
      });
      return c.view(request, reply, {
        title: 'Audit log',
        section: 'audit',
        body: html`<p><a class="button-link" href="/console/audit.csv" download>Download as CSV</a></p>
          ${searchForm('/console/audit', 'Search by who, what or subject', q)}${list}`,
      });
    },
  );

  // Exports the whole log, oldest entry first, whatever was searched for on the page that links
  // here. The text is put together in memory and sent in one piece once the last page has been
  // read.
  scope.get('/console/audit.csv', { preHandler: c.signedIn, schema: { hide: true } }, async (_request, reply) => {
    // The order of these headings has to agree with the order in which `auditCsvLine` lists the
    // cells, as nothing else connects the two.
    let text = AUDIT_CSV_COLUMNS.join(',') + '\r\n';
    // Walks the log by `seq` instead of by offset: each round asks for entries after the last one
    // seen, so entries written during the export cannot shift the pages and cause a repeat. An
    // entry added before the last read is included.
    for (let after = 0; ;) {
      const entries = await data.audit.auditAfter(after, AUDIT_EXPORT_PAGE);
      for (const entry of entries) text += auditCsvLine(entry);
      // A page that is not full is the last. With 1,200 entries the reads return 500, 500 and 200;
      // with exactly 1,000 a third read returns none and ends the loop. The test must come before
      // the next line, because an empty page has no last entry to take `seq` from.
      if (entries.length < AUDIT_EXPORT_PAGE) break;
      after = entries[entries.length - 1]!.seq;
    }
    // The date is in UTC, not in the agency's time zone, so near midnight the file name can differ
    // from the local day.
    const day = new Date(now()).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="console-audit-${day}.csv"`)
      .send(text);
  });
}

/**
 * The space in front of the span separates the badge from the name it follows, so callers write
 * the two without a gap.
 */
const retiredBadge = (retired: boolean) => (retired ? html` <span class="status status-expired">Retired</span>` : '');
/**
 * Only exactly 1 takes the singular: 0 gives `0 types` and 1 gives `1 type`.
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A category of the catalogue: its types, each with a table of its priced options. */
function categorySection(cat: CatalogueCategory): Html {
  // The heading's id serves two purposes: it names the section for screen readers and is the
  // target of the links at the top of the catalogue page. A category without types, and a type
  // without options, shows a sentence in place of an empty list or table.
  return html`<section class="category" aria-labelledby="category-${cat.id}">
    <h2 id="category-${cat.id}">
      ${cat.name}${retiredBadge(cat.retired)} <span class="muted">${count(cat.types.length, 'type', 'types')}</span>
    </h2>
    ${
      cat.types.length === 0
        ? empty('No types in this category yet.')
        : html`<ul class="types">
            ${cat.types.map(
              (t) =>
                html`<li>
                  <h3 id="type-${t.id}">
                    ${t.name}${retiredBadge(t.retired)}
                    <span class="muted">${count(t.options.length, 'priced option', 'priced options')}</span>
                  </h3>
                  ${
                    t.options.length === 0
                      ? empty('No priced options for this type yet.')
                      : dataTable<CatalogueOptionRow>(OPTION_COLUMNS, t.options, { caption: `Priced options of ${t.name}` })
                  }
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}

/**
 * Stands below the function that uses it, which works because `categorySection` reads it only when
 * a page is rendered, after the module has been evaluated. Prices in NGN go through `formatNaira`;
 * others are written as the currency code and the stored number, such as `USD 20`.
 */
const OPTION_COLUMNS: Column<CatalogueOptionRow>[] = [
  { heading: 'Option', cell: (o) => html`${o.name}${o.note ? html`<br /><span class="muted">${o.note}</span>` : ''}` },
  { heading: 'Price', cell: (o) => (o.currency === 'NGN' ? formatNaira(o.price) : `${o.currency} ${o.price}`), number: true },
  { heading: 'Per', cell: (o) => o.time_unit },
  { heading: 'State', cell: (o) => (o.is_deleted ? 'Retired' : 'Offered') },
  { heading: 'Applications', cell: (o) => o.ads, number: true },
];

/**
 * `ad:42` splits into a kind and an id and becomes a link to that application. `catalogue` has no
 * colon, so `id` is undefined and the subject is shown as it stands, as is a subject of a kind
 * that has no case here.
 */
function subjectLink(subject: string): Html {
  const [kind, id] = subject.split(':');
  if (kind === 'ad' && id) return html`<a href="/console/ads/${id}">application</a>`;
  if (kind === 'agent' && id) return html`<a href="/console/agents/${id}">agent</a>`;
  return html`${subject}`;
}

/**
 * Shows the list exactly as the dry run returned it, without leaving out or merging entries, since
 * this table is what the operator agrees to by applying.
 */
function changesTable(changes: CatalogueChange[]): Html {
  return dataTable<CatalogueChange>(
    [
      { heading: 'Change', cell: (ch) => `${ch.action} ${ch.kind}` },
      { heading: 'Entry', cell: (ch) => ch.name },
      {
        heading: 'Details',
        // Values are written as JSON so that their types can be told apart: a price may read
        // `price: 100 → 120`, while a text appears in quotes and an empty value as `null`. The
        // note on use appears only for a count above zero, which matters for entries the file
        // leaves out, as those in use are retired and not deleted.
        cell: (ch) =>
          html`${
            ch.fields
              ? Object.entries(ch.fields).map(([k, v]) => html`${k}: ${JSON.stringify(v.from)} → ${JSON.stringify(v.to)}<br />`)
              : ''
          }${ch.inUse ? html`used by ${ch.inUse} application${ch.inUse === 1 ? '' : 's'}` : ''}`,
      },
    ],
    changes,
    { caption: 'Changes the import makes' },
  );
}
