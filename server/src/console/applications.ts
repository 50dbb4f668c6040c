// The applications' side of the console: dashboard, review queue, one application with its
// moves, payments, and the expiry job. Every move goes through the workflow module that the
// command line uses too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DataLayer } from '../data-layer.ts';
import { PHOTO_ROUTE } from '../photos.ts';
import { AD_STATUSES, type AdStatus } from '../domain/ads.ts';
import { type AdRecord, type MoveOutcome, isAdStatus } from '../workflow.ts';
import {
  type Html,
  STATUS_LABELS,
  dataTable,
  empty,
  formatAge,
  formatBookedTime,
  formatDate,
  formatNaira,
  formatTime,
  html,
  pager,
  searchForm,
  statusBadge,
} from './html.ts';
import { agencyDate, startOfAgencyDay } from './agency-time.ts';
import { type ConsoleContext, field } from './context.ts';
import { PAYMENT_REFERENCE_MAX_LENGTH, paymentReferenceProblem } from './payment-reference.ts';
import { type ApplicationRow, PAGE_SIZE } from './queries.ts';

/** What the audit log keeps of an application before and after a change. */
const adState = (ad: AdRecord) => ({
  status: ad.status,
  lastPaidAt: ad.last_paid_at,
  paymentDueAt: ad.payment_due_at,
  rejectReason: ad.reject_reason,
});

/** Moves Active applications whose paid time ended to Expired, each written to the audit log. */
export async function runExpiryJob(data: DataLayer, now: number): Promise<number> {
  // The callback turns each move into its audit entry. No operator is signed in when the job runs,
  // hence the null id and the fixed actor name.
  const moved = await data.audited.expireEndedAds(now, (before, after) => ({
    operatorId: null,
    actor: 'expiry job',
    action: 'ad.expire',
    subject: `ad:${after.id}`,
    before: adState(before),
    after: adState(after),
  }));
  return moved.length;
}

/**
 * Turns a query value into a page number from 1 to 100,000; everything else falls back to page 1.
 * So "2.5", "abc", "-3" and a missing value all give 1, and so does "100001", which is not cut
 * down to the upper limit.
 */
export const pageNumber = (text: unknown): number => {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
};
/**
 * Gives undefined, meaning no search, for blank text and for values that are not strings, such as
 * the array a repeated `q` parameter can produce. The text is trimmed before it is cut to 100
 * characters, so leading spaces do not use up the limit.
 */
export const searchText = (text: unknown): string | undefined =>
  typeof text === 'string' && text.trim() ? text.trim().slice(0, 100) : undefined;

/**
 * The image has an empty `alt` because the button around it already carries the label; a second
 * text would be read out twice.
 */
const photo = (row: { image_name: string; title: string }, size: 'thumb' | 'large') =>
  html`<button
    type="button"
    class="photo photo-${size}"
    data-zoom
    aria-expanded="false"
    aria-label="Site photo of ${row.title}: press to ${size === 'thumb' ? 'enlarge' : 'zoom'}"
  >
    <img src="${PHOTO_ROUTE}${row.image_name}" alt="" loading="lazy" decoding="async" />
  </button>`;

/**
 * Keyed by the word a finished move puts in the `done` parameter of its redirect. A new move needs
 * its word here as well, otherwise the page it lands on shows no confirmation.
 */
const DONE: Record<string, string> = {
  approved: 'Approved: the application now awaits payment.',
  rejected: 'Rejected: the agent sees the application as rejected.',
  paid: 'Payment recorded: the application is approved and can be activated.',
  activated: 'Activated: the advert is up.',
};

/**
 * A list of a page, or its error state when it cannot be read (the rest of the page still
 * shows, with a way to try again).
 */
export async function loadList(request: FastifyRequest, failed: string, load: () => Promise<Html>): Promise<Html> {
  try {
    // The `await` matters: returning the bare promise would let a rejected load escape the catch
    // below, and the whole page would fail instead of this one list.
    return await load();
  } catch (err) {
    request.log.error({ err }, failed);
    // The empty `href` points at the current address with its query, so trying again keeps the
    // search, the page number and the view.
    return html`<div class="notice notice-error" role="alert">${failed} <a href="">Try again</a></div>`;
  }
}

/**
 * Registers the routes on `scope`: pages that only read sit behind `c.signedIn`, and the posts
 * that change an application sit behind `c.changeGuard`. A post either redirects to the
 * application's page or shows that page again with the reason for refusal.
 */
export function registerApplicationPages(scope: FastifyInstance, c: ConsoleContext) {
  const { data, now } = c.app;

  // Everything shown comes from one `dashboard` read, which is not wrapped in `loadList`; if it
  // fails, the whole page fails rather than one section.
  async function dashboardPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The zone is passed along because the money figures cover the agency's calendar month, and
    // the same zone is named in the heading beside the month's label.
    const d = await data.consoleQueries.dashboard(now(), c.timeZone);
    const body = html`<section aria-labelledby="by-status">
        <h2 id="by-status">Applications by status</h2>
        <ul class="tiles">
          ${AD_STATUSES.map(
            (s) => html`<li class="tile"><span class="tile-figure">${d.byStatus[s]}</span> <span>${STATUS_LABELS[s]}</span></li>`,
          )}
        </ul>
      </section>
      <section aria-labelledby="money">
        <h2 id="money">Money this month (${d.month.label}, ${c.timeZone} time)</h2>
        <ul class="tiles">
          <li class="tile"><span class="tile-figure">${formatNaira(d.bookedThisMonth)}</span> <span>booked</span></li>
          <li class="tile"><span class="tile-figure">${formatNaira(d.paidThisMonth)}</span> <span>paid</span></li>
        </ul>
      </section>
      <section aria-labelledby="progress">
        <h2 id="progress">Agents' progress to target</h2>
        ${
          d.agents.length === 0
            ? empty('No agents yet.')
            : dataTable(
                [
                  {
                    heading: 'Agent',
                    cell: (a) =>
                      html`<a href="/console/agents/${a.id}">${a.name}</a>${
                          a.disabled ? html` <span class="status status-rejected">Disabled</span>` : ''
                        }`,
                  },
                  { heading: 'Clients signed', cell: (a) => `${a.clients} of ${a.target}` },
                  { heading: 'Progress', cell: (a) => progress(a.clients, a.target, a.name) },
                ],
                d.agents,
                { wrap: false },
              )
        }
      </section>`;
    return c.view(request, reply, { title: 'Dashboard', section: 'dashboard', body });
  }

  scope.get<{ Querystring: { q?: string; page?: string } }>(
    '/console/review',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      // Only the reading and drawing of the rows happen inside the callback, so the title and the
      // search form below still appear when the list cannot be loaded.
      const list = await loadList(request, 'The review queue could not be loaded.', async () => {
        const { rows, total } = await data.consoleQueries.listApplications({
          status: 'Pending',
          search: q,
          order: 'created',
          page: pageNo,
        });
        // An empty result reads differently with and without a search, so that a search without
        // matches is not mistaken for an empty queue.
        return rows.length === 0
          ? empty(q ? `No pending application matches "${q}".` : 'No applications are waiting for review.')
          : html`${applicationTable(rows, 'Pending applications, oldest first', now(), true)}
            ${pager('/console/review', { q }, pageNo, PAGE_SIZE, total)}`;
      });
      return c.view(request, reply, {
        title: 'Review queue',
        section: 'review',
        body: html`${searchForm('/console/review', 'Search pending applications', q)}${list}`,
      });
    },
  );

  // The payment lists, keyed by the value of the `view` parameter. Each one fixes the status it
  // selects and the order of its rows; `awaiting` is the default and is left out of addresses.
  const VIEWS = {
    awaiting: {
      status: 'AwaitingPayment',
      label: 'Awaiting payment',
      order: 'created',
      emptyText: 'No application awaits payment.',
    },
    approved: {
      status: 'Approved',
      label: 'Paid, to activate',
      order: 'updated',
      emptyText: 'No paid application waits to be activated.',
    },
    ending: {
      status: 'Active',
      label: 'Ending in the next 30 days',
      order: 'due',
      emptyText: 'No advert ends in the next 30 days.',
    },
  } as const;

  scope.get<{ Querystring: { q?: string; page?: string; view?: string } }>(
    '/console/payments',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      // `Object.hasOwn` keeps inherited names such as "toString" from passing as a view; those,
      // unknown names and a missing parameter all lead to `awaiting`. The cast below the test is
      // sound only because of this check.
      const key = (Object.hasOwn(VIEWS, request.query.view ?? '') ? request.query.view : 'awaiting') as keyof typeof VIEWS;
      const v = VIEWS[key];
      const q = searchText(request.query.q);
      const pageNo = pageNumber(request.query.page);
      const list = await loadList(request, 'This list could not be loaded.', async () => {
        // Only the `ending` list has a date limit: 30 × 24 × 3,600,000 = 2,592,000,000 ms from
        // now. The other views leave `dueBefore` out altogether rather than passing undefined.
        const { rows, total } = await data.consoleQueries.listApplications({
          status: v.status,
          search: q,
          order: v.order,
          page: pageNo,
          ...(key === 'ending' ? { dueBefore: now() + 30 * 24 * 3_600_000 } : {}),
        });
        // The pager receives the search and the view so that turning a page stays within the same
        // list; for the default list the view is undefined.
        return rows.length === 0
          ? empty(q ? `Nothing here matches "${q}".` : v.emptyText)
          : html`${paymentTable(rows, v.label, key, now())}${pager('/console/payments', { q, view: key === 'awaiting' ? undefined : key }, pageNo, PAGE_SIZE, total)}`;
      });
      // A tab's link carries the view alone, so switching lists starts at page 1 with no search.
      // The default tab links to the plain address, the same one its pager and search form use.
      const tabs = html`<nav class="tabs" aria-label="Payment lists">
        <ul>
          ${Object.entries(VIEWS).map(
            ([k, view]) =>
              html`<li>
                <a href="/console/payments${k === 'awaiting' ? '' : `?view=${k}`}" ${k === key ? html` aria-current="page"` : ''}
                  >${view.label}</a
                >
              </li>`,
          )}
        </ul>
      </nav>`;
      // The search form is given the view for every list but the default one; without it a search
      // made in `approved` or `ending` would land in `awaiting`.
      return c.view(request, reply, {
        title: 'Payments',
        section: 'payments',
        body: html`${tabs}
          <h2>${v.label}</h2>
          ${searchForm('/console/payments', 'Search this list', q, key === 'awaiting' ? {} : { view: key })}${list}`,
      });
    },
  );

  // Draws one application, for the plain page as well as for posts that were refused, which pass a
  // notice and their own status code. It reads the application afresh each time, so the status and
  // buttons after a refusal are the current ones, not those the operator's form was sent from.
  async function adPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    notice?: { kind: 'ok' | 'error'; text: string },
    status = 200,
  ): Promise<FastifyReply> {
    const ad = await data.consoleQueries.findApplication(id);
    // An unknown id answers 404 whatever `status` the caller passed, and the caller's notice is
    // dropped.
    if (!ad) {
      return c.view(request, reply, {
        title: 'Application not found',
        section: 'review',
        body: html`<p>No application has this address. <a href="/console/review">Back to the list</a></p>`,
        status: 404,
      });
    }
    const csrf = c.csrf(reply);
    // Goes into each form below. `seen` records the status this page displayed; the post hands it
    // on with the move, so that a page left open at Pending while a colleague approves the
    // application can be recognised as out of date.
    const seen = html`<input type="hidden" name="_csrf" value="${csrf}" /><input
        type="hidden"
        name="seen"
        value="${ad.status}"
      />`;
    // The forms offered depend on the status alone: approve or reject for Pending, record payment
    // or reject for AwaitingPayment, activate for Approved. The other statuses leave this list
    // empty.
    const actions: Html[] = [];
    if (ad.status === 'Pending') {
      actions.push(
        html`<div class="actions">
          <form method="post" action="/console/ads/${ad.id}/approve">${seen}<button type="submit">Approve</button></form>
          <button type="button" class="danger" data-open-dialog="reject-dialog">Reject</button>
        </div>`,
      );
    }
    // One dialog serves two statuses. The Reject buttons, in the Pending actions and in the
    // payment form, find it by its id through `data-open-dialog`, so the id and those attributes
    // must change together. The limit of 500 characters is checked again when the form is posted.
    if (ad.status === 'Pending' || ad.status === 'AwaitingPayment') {
      actions.push(
        html`<dialog id="reject-dialog" aria-labelledby="reject-title">
          <form method="post" action="/console/ads/${ad.id}/reject">
            ${seen}
            <h2 id="reject-title">Reject this application</h2>
            <div class="field">
              <label for="reason">Reason</label>
              <textarea id="reason" name="reason" required maxlength="500" rows="3"></textarea>
            </div>
            <div class="actions">
              <button type="submit" class="danger">Reject application</button>
              <button type="button" class="secondary" data-close-dialog>Cancel</button>
            </div>
          </form>
        </dialog>`,
      );
    }
    if (ad.status === 'AwaitingPayment') {
      // The agency's own date, not UTC's: for an hour after midnight in Lagos they differ.
      const today = agencyDate(now(), c.timeZone);
      // The bounds of the date field mirror the checks made by the payment post. Both ends are
      // agency dates: for an application filed at 23:30 UTC on 1 March with the zone Africa/Lagos,
      // an hour ahead, the earliest date is 2 March.
      actions.push(
        html`<form class="card" method="post" action="/console/ads/${ad.id}/payment">
          ${seen}
          <h2>Record payment of ${formatNaira(ad.price)}</h2>
          <div class="field">
            <label for="paid-on">Payment date</label>
            <input
              id="paid-on"
              name="paidOn"
              type="date"
              required
              value="${today}"
              max="${today}"
              min="${agencyDate(Date.parse(ad.created_at), c.timeZone)}"
            />
          </div>
          <div class="field">
            <label for="reference">Reference</label>
            <input id="reference" name="reference" required maxlength="${PAYMENT_REFERENCE_MAX_LENGTH}" autocomplete="off" />
          </div>
          <div class="actions">
            <button type="submit">Record payment</button>
            <button type="button" class="danger" data-open-dialog="reject-dialog">Reject</button>
          </div>
        </form>`,
      );
    }
    // Approved means that the payment has been recorded; approving a Pending application leads to
    // AwaitingPayment instead, so this button comes last in the sequence.
    if (ad.status === 'Approved') {
      actions.push(
        html`<form method="post" action="/console/ads/${ad.id}/activate">${seen}<button type="submit">Activate</button></form>`,
      );
    }
    const payments = await data.ads.paymentsOfAd(ad.id);
    // The subject must be spelled exactly as the moves and the expiry job write it, `ad:` followed
    // by the id, or the history stays empty. At most 50 entries are shown.
    const history = (await data.audit.listAudit({ subject: `ad:${ad.id}`, limit: 50, offset: 0 })).rows;
    const body = html`<p><a href="${backLink(ad.status)}">Back to the list</a></p>
      <div class="application">
        <div>${photo(ad, 'large')}</div>
        <dl class="facts">
          <dt>Status</dt>
          <dd>${statusBadge(ad.status)}</dd>
          <dt>Client</dt>
          <dd>${ad.client_name} <span class="muted">(${ad.client_email}, ${ad.client_phone})</span></dd>
          <dt>Option</dt>
          <dd>${ad.category_name} / ${ad.type_name}: ${ad.option_name}</dd>
          <dt>Price</dt>
          <dd>
            ${formatNaira(ad.price)}
            <span class="muted">(${formatNaira(ad.unit_price)} per ${ad.time_unit.toLowerCase()} unit × ${ad.measurement})</span>
          </dd>
          <dt>Booked time</dt>
          <dd>${formatBookedTime(ad.time, ad.time_unit)}</dd>
          <dt>Address</dt>
          <dd>${ad.address}</dd>
          <dt>Agent</dt>
          <dd><a href="/console/agents/${ad.agent_id}">${ad.agent_name}</a> <span class="muted">(${ad.agent_email})</span></dd>
          <dt>Filed</dt>
          <dd>${formatTime(ad.created_at)} (${formatAge(ad.created_at, now())} ago)</dd>
          ${
            ad.description
              ? html`<dt>Description</dt>
                  <dd>${ad.description}</dd>`
              : ''
          }
          ${
            ad.last_paid_at
              ? html`<dt>Last paid</dt>
                  <dd>${formatDate(ad.last_paid_at)}</dd>`
              : ''
          }
          ${
            ad.payment_due_at
              ? html`<dt>Paid until</dt>
                  <dd>${formatDate(ad.payment_due_at)}</dd>`
              : ''
          }
          ${
            ad.reject_reason
              ? html`<dt>Reason for rejection</dt>
                  <dd>${ad.reject_reason}</dd>`
              : ''
          }
        </dl>
      </div>
      ${actions}
      ${
        payments.length
          ? html`<h2>Payments</h2>
              ${dataTable(
                [
                  { heading: 'Paid on', cell: (p) => formatDate(p.paid_at) },
                  { heading: 'Amount', cell: (p) => formatNaira(p.amount) },
                  { heading: 'Reference', cell: (p) => p.reference ?? '' },
                  { heading: 'Recorded by', cell: (p) => p.recorded_by },
                ],
                payments,
                { wrap: false },
              )}`
          : ''
      }
      <h2>History</h2>
      ${
        history.length
          ? html`<ol class="history">
              ${history.map((h) => html`<li>${formatTime(h.at)}: ${h.actor}, ${h.action}</li>`)}
            </ol>`
          : empty('No operator has acted on this application yet.')
      }`;
    // The section and the back link both follow the current status, so after a move the page
    // belongs to the list the application has moved to.
    return c.view(request, reply, { title: ad.title, section: sectionOf(ad.status), body, notice, status });
  }

  scope.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/console/ads/:id',
    { preHandler: c.signedIn, schema: { hide: true } },
    async (request, reply) => {
      // Looks up the confirmation for the word left by the redirect. Because it lives in the
      // address, reloading the page shows it again without repeating the move.
      const done = DONE[request.query.done ?? ''];
      return adPage(request, reply, request.params.id, done ? { kind: 'ok', text: done } : undefined);
    },
  );

  /** Answers a move: to the application's page with what was done, or with why nothing was. */
  async function answerMove(request: FastifyRequest, reply: FastifyReply, id: string, outcome: MoveOutcome, done: string) {
    // Status 303 makes the browser fetch the page with a GET, so a reload afterwards does not send
    // the form a second time.
    if (outcome.ok) {
      return reply.redirect(`/console/ads/${encodeURIComponent(id)}?done=${done}`, 303);
    }
    // No message is needed here: `adPage` looks the id up again and answers with its own not-found
    // page.
    if (outcome.missing) return adPage(request, reply, id);
    let text = outcome.reason;
    // The move was refused because the status no longer matches `seen`. One audit entry is read to
    // name an action and its actor; without an entry the sentence simply leaves that part out.
    if (outcome.stale) {
      const last = (await data.audit.listAudit({ subject: `ad:${id}`, limit: 1, offset: 0 })).rows[0];
      const who = last ? ` (${last.action} by ${last.actor}, ${formatTime(last.at)})` : '';
      text = `Another operator got there first: this application is ${STATUS_LABELS[outcome.stale.status] ?? outcome.stale.status} now${who}. Nothing was changed; look at it again below.`;
    }
    // Both an outdated form and a move refused for another reason answer 409, with the application
    // as it stands now.
    return adPage(request, reply, id, { kind: 'error', text }, 409);
  }

  // Narrows the posted text to a known status. A missing or unknown value becomes undefined, and
  // each handler refuses that with 400 before anything is written.
  const seenOf = (body: unknown): AdStatus | undefined => {
    const seen = field(body, 'seen');
    return isAdStatus(seen) ? seen : undefined;
  };

  type MoveRequest = { Params: { id: string }; Body: Record<string, string> };

  // Registers a move that needs no input beyond `seen`. `action` is the name written to the audit
  // log and `done` is the key of the confirmation in `DONE`. Rejection and payment have handlers
  // of their own because they read and check further fields.
  const simpleMove = (path: string, to: AdStatus, action: string, done: string) =>
    scope.post<MoveRequest>(path, { preHandler: c.changeGuard, schema: { hide: true } }, async (request, reply) => {
      const id = request.params.id;
      const seen = seenOf(request.body);
      if (!seen) return adPage(request, reply, id, { kind: 'error', text: 'The form was incomplete; nothing was changed.' }, 400);
      // `seen` travels with the target status, so the comparison with the stored status belongs to
      // the move itself rather than to a separate read here. The callback receives the record
      // before and after the move and builds the audit entry from both.
      const outcome = await data.audited.moveAd(id, to, { now: now(), seen }, (before, after) =>
        c.auditEntry(request, { action, subject: `ad:${id}`, before: adState(before), after: adState(after) }),
      );
      return answerMove(request, reply, id, outcome, done);
    });

  // Approval leads to AwaitingPayment, not to Approved. The full path is Pending, AwaitingPayment,
  // Approved once the payment is recorded, then Active.
  simpleMove('/console/ads/:id/approve', 'AwaitingPayment', 'ad.approve', 'approved');
  simpleMove('/console/ads/:id/activate', 'Active', 'ad.activate', 'activated');

  scope.post<MoveRequest>(
    '/console/ads/:id/reject',
    { preHandler: c.changeGuard, schema: { hide: true } },
    async (request, reply) => {
      const id = request.params.id;
      const seen = seenOf(request.body);
      const reason = field(request.body, 'reason').trim();
      if (!seen) return adPage(request, reply, id, { kind: 'error', text: 'The form was incomplete; nothing was changed.' }, 400);
      // The reason was trimmed above, so one made of spaces counts as missing. The form's
      // `required` and `maxlength` only guide the browser; a request sent without the form meets
      // this check alone.
      if (!reason || reason.length > 500) {
        return adPage(
          request,
          reply,
          id,
          { kind: 'error', text: 'Give a reason for the rejection (at most 500 characters); nothing was changed.' },
          400,
        );
      }
      const outcome = await data.audited.moveAd(id, 'Rejected', { now: now(), seen, reason }, (before, after) =>
        c.auditEntry(request, { action: 'ad.reject', subject: `ad:${id}`, before: adState(before), after: adState(after) }),
      );
      return answerMove(request, reply, id, outcome, 'rejected');
    },
  );

  // The checks run from the cheapest to the one that needs a read, and the first that fails shows
  // the page again with 400. Nothing is written until `recordPayment`.
  scope.post<MoveRequest>(
    '/console/ads/:id/payment',
    { preHandler: c.changeGuard, schema: { hide: true } },
    async (request, reply) => {
      const id = request.params.id;
      const seen = seenOf(request.body);
      const paidOn = field(request.body, 'paidOn');
      const reference = field(request.body, 'reference').trim();
      // The day's start on the agency's clocks.
      const paidAt = startOfAgencyDay(paidOn, c.timeZone);
      const refuse = (text: string) => adPage(request, reply, id, { kind: 'error', text: `${text}; nothing was changed.` }, 400);
      if (!seen) return refuse('The form was incomplete');
      // `startOfAgencyDay` gives NaN for text that is no date and for days that do not exist:
      // 2026-02-30 rolls over to 2 March, no longer matches what was typed, and is refused here.
      if (!Number.isFinite(paidAt)) return refuse('Give the payment date');
      // Comparing text is enough, because both sides are zero-padded `YYYY-MM-DD`: "2026-03-09"
      // sorts before "2026-03-10". The test above has to come first, since it guarantees that
      // form. Today itself is accepted.
      if (paidOn > agencyDate(now(), c.timeZone)) return refuse('The payment date lies in the future');
      const referenceProblem = paymentReferenceProblem(reference);
      if (referenceProblem) return refuse(referenceProblem);
      // Read for the filing date alone. When the application does not exist this check is skipped,
      // and the outcome of `recordPayment` decides the answer.
      const ad = await data.consoleQueries.findApplication(id);
      // Days are compared, not instants. A payment made on the filing day is valid, yet its
      // `paidAt` is that day's midnight and so lies before an application filed at 10:00;
      // comparing the times would refuse it.
      if (ad && paidOn < agencyDate(Date.parse(ad.created_at), c.timeZone)) {
        return refuse('The payment date lies before the application was filed');
      }
      // The recorder's address comes from the operator session, which is asserted to be present,
      // so this route depends on `c.changeGuard` running first. The audit entry adds the payment
      // to the state after the move and takes the amount from the price before it, as the form has
      // no amount field.
      const outcome = await data.audited.recordPayment(
        id,
        { paidAt, now: now(), reference, recordedBy: request.operatorSession!.operator.email, seen, approve: true },
        (before, after) =>
          c.auditEntry(request, {
            action: 'ad.payment',
            subject: `ad:${id}`,
            before: adState(before),
            after: { ...adState(after), payment: { paidOn, reference, amount: before.price } },
          }),
      );
      return answerMove(request, reply, id, outcome, 'paid');
    },
  );

  // The dashboard has no route in this function; the caller receives the handler and decides where
  // it is served.
  return dashboardPage;
}

/**
 * Picks the navigation section for an application's page. Rejected and Expired appear in neither
 * the queue nor the payment lists, and fall to `review` by default.
 */
const sectionOf = (status: AdStatus) =>
  status === 'Pending'
    ? 'review'
    : status === 'AwaitingPayment' || status === 'Approved' || status === 'Active'
      ? 'payments'
      : 'review';
/**
 * Leads to the list that matches the present status, which need not be the one the operator came
 * from. An Active application goes to the `ending` view even when its end is more than 30 days
 * away and that list does not show it.
 */
const backLink = (status: AdStatus) =>
  status === 'AwaitingPayment'
    ? '/console/payments'
    : status === 'Approved'
      ? '/console/payments?view=approved'
      : status === 'Active'
        ? '/console/payments?view=ending'
        : '/console/review';

/**
 * The percentage may pass 100 while the bar stops at full: 12 clients of a target of 8 read 150%,
 * with the bar at 8 of 8.
 */
export function progress(done: number, target: number, who: string): Html {
  // Also keeps the division below from running with a target of zero, the value an agent gets when
  // created without one.
  if (target <= 0) return html`<span class="muted">No target set</span>`;
  const percent = Math.round((done / target) * 100);
  return html`<progress max="${target}" value="${Math.min(done, target)}" aria-label="Progress of ${who}: ${percent}%">
      ${percent}%
    </progress>
    <span>${percent}%</span>`;
}

/**
 * Without photos the first entry of the column list is `false` instead of a column. `now` is
 * passed in so that the ages of all rows are measured from the same instant.
 */
function applicationTable(rows: ApplicationRow[], caption: string, now: number, withPhoto: boolean): Html {
  return dataTable<ApplicationRow>(
    [
      withPhoto && { heading: 'Photo', cell: (r) => photo(r, 'thumb') },
      { heading: 'Application', cell: (r) => html`<a href="/console/ads/${r.id}">${r.title}</a>` },
      { heading: 'Client', cell: (r) => r.client_name },
      { heading: 'Option', cell: (r) => `${r.category_name} / ${r.type_name}: ${r.option_name}` },
      { heading: 'Price', cell: (r) => formatNaira(r.price), number: true },
      { heading: 'Booked time', cell: (r) => formatBookedTime(r.time, r.time_unit) },
      { heading: 'Address', cell: (r) => r.address },
      { heading: 'Agent', cell: (r) => r.agent_name },
      { heading: 'Age', cell: (r) => formatAge(r.created_at, now) },
    ],
    rows,
    { caption },
  );
}

/**
 * One table for the three payment lists; `view` changes the wording of the amount column and the
 * whole last column. The heading and the cell of that column choose by `view` separately, so a new
 * view has to be added to both.
 */
function paymentTable(rows: ApplicationRow[], caption: string, view: 'awaiting' | 'approved' | 'ending', now: number): Html {
  return dataTable<ApplicationRow>(
    [
      { heading: 'Application', cell: (r) => html`<a href="/console/ads/${r.id}">${r.title}</a>` },
      { heading: 'Client', cell: (r) => r.client_name },
      { heading: 'Agent', cell: (r) => r.agent_name },
      { heading: view === 'awaiting' ? 'Amount due' : 'Amount', cell: (r) => formatNaira(r.price), number: true },
      { heading: 'Booked time', cell: (r) => formatBookedTime(r.time, r.time_unit) },
      {
        heading: view === 'awaiting' ? 'Waiting' : view === 'approved' ? 'Paid on' : 'Ends',
        // Waiting time counts from the last update of the record rather than from its filing, so
        // the days spent in the review queue are not included. The other two views show a date:
        // the last payment, or the end of the paid time.
        cell: (r) =>
          view === 'awaiting'
            ? formatAge(r.updated_at, now)
            : view === 'approved'
              ? formatDate(r.last_paid_at)
              : formatDate(r.payment_due_at),
      },
    ],
    rows,
    { caption },
  );
}
