// The console's pages are written on the server: these helpers escape every value put in them
// and lay out the frame shared by every page.

/** A piece of HTML that is safe as it is (made by `html` or `raw`). */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(part);
}

/** A tagged template: every value put in is escaped unless it is `Html` already; lists are joined. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return new Html(out);
}

/** Marks text made by this module's own code as HTML. */
export const raw = (text: string) => new Html(text);

const money = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** An amount in naira as the app writes it: "₦15,000.00". */
export function formatNaira(amount: number): string {
  const text = money.format(amount);
  return `₦${/[1-9]/.test(text) ? text : text.replace('-', '')}`;
}

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
const timeFormat = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  timeZone: 'UTC',
  timeZoneName: 'short',
});

/** "Mar 5, 2026" (UTC). */
export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? dateFormat.format(ms) : '';
}

/** "Mar 5, 2026, 2:30 PM UTC". */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? timeFormat.format(ms) : '';
}

const UNIT_NAMES: Record<string, [string, string]> = {
  Hourly: ['hour', 'hours'],
  Daily: ['day', 'days'],
  Weekly: ['week', 'weeks'],
  Monthly: ['month', 'months'],
  Yearly: ['year', 'years'],
};

/** "3 months" for 3 of a monthly option. */
export function formatBookedTime(time: number, timeUnit: string): string {
  const names = UNIT_NAMES[timeUnit];
  if (!names) return `${time} × ${timeUnit}`;
  return `${new Intl.NumberFormat('en-US').format(time)} ${time === 1 ? names[0] : names[1]}`;
}

/** How long ago `iso` was, roughly: "4 hours", "1 day", "12 days". */
export function formatAge(iso: string, now: number): string {
  const ms = Math.max(0, now - Date.parse(iso));
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 1) return 'under an hour';
  if (hours < 24) return `${hours} hour${hours === 1 ? '' : 's'}`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'}`;
}

export const STATUS_LABELS: Record<string, string> = {
  Pending: 'Pending',
  AwaitingPayment: 'Awaiting payment',
  Approved: 'Approved',
  Active: 'Active',
  Expired: 'Expired',
  Rejected: 'Rejected',
};

export function statusBadge(status: string): Html {
  return html`<span class="status status-${status.toLowerCase()}">${STATUS_LABELS[status] ?? status}</span>`;
}

export interface PageFrame {
  title: string;
  /** The nav entry of this page. */
  section?: string;
  /** Signed in: the operator's e-mail and the CSRF token of the sign-out form. */
  operator?: { email: string; csrf: string; idleMs: number };
  /** A notice at the top of the page: `ok` says something was done, `error` that it was not. */
  notice?: { kind: 'ok' | 'error'; text: string | Html };
  body: Html;
  assets: { css: string; js: string };
}

export const SECTIONS: readonly [string, string][] = [
  ['dashboard', 'Dashboard'],
  ['review', 'Review queue'],
  ['payments', 'Payments'],
  ['agents', 'Agents'],
  ['catalogue', 'Catalogue'],
  ['clients', 'Clients'],
  ['audit', 'Audit log'],
];

const SECTION_PATHS: Record<string, string> = {
  dashboard: '/console',
  review: '/console/review',
  payments: '/console/payments',
  agents: '/console/agents',
  catalogue: '/console/catalogue',
  clients: '/console/clients',
  audit: '/console/audit',
};

export function page(frame: PageFrame): string {
  const { operator } = frame;
  const nav = operator
    ? html`<header class="top">
        <span class="brand">Tolvik console</span>
        <nav aria-label="Console">
          <ul>
            ${SECTIONS.map(
              ([key, label]) =>
                html`<li>
                  <a href="${SECTION_PATHS[key]!}" ${raw(frame.section === key ? ' aria-current="page"' : '')}>${label}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <form class="who" method="post" action="/console/sign-out">
          <span>${operator.email}</span>
          <input type="hidden" name="_csrf" value="${operator.csrf}" />
          <button type="submit" class="secondary">Sign out</button>
        </form>
      </header>`
    : html`<header class="top"><span class="brand">Tolvik console</span></header>`;
  const notice = frame.notice
    ? html`<div class="notice notice-${frame.notice.kind}" role="${frame.notice.kind === 'error' ? 'alert' : 'status'}">
        ${frame.notice.text}
      </div>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(frame.title)} · Tolvik console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${escapeHtml(frame.assets.css)}">
<script src="${escapeHtml(frame.assets.js)}" defer></script>
</head>
<body${operator ? ` data-idle-ms="${operator.idleMs}"` : ''}>
<a class="skip" href="#main">Skip to content</a>
${nav}
<div class="busy" id="busy" role="status" aria-live="polite"></div>
<main id="main" tabindex="-1">
<h1>${escapeHtml(frame.title)}</h1>
${notice}
${frame.body}
</main>
</body>
</html>
`;
}

/** "Showing 21–40 of 45" with Previous and Next links that keep the other query values. */
export function pager(
  base: string,
  query: Record<string, string | undefined>,
  pageNo: number,
  pageSize: number,
  total: number,
): Html {
  if (total === 0) return html``;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const link = (n: number) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v) params.set(k, v);
    if (n > 1) params.set('page', String(n));
    const text = params.toString();
    return `${base}${text ? `?${text}` : ''}`;
  };
  const from = (pageNo - 1) * pageSize + 1;
  const to = Math.min(total, pageNo * pageSize);
  return html`<nav class="pager" aria-label="Pages">
    <span>Showing ${from}–${to} of ${total}</span>
    ${pageNo > 1 ? html`<a href="${link(pageNo - 1)}" rel="prev">Previous page</a>` : ''}
    ${pageNo < pages ? html`<a href="${link(pageNo + 1)}" rel="next">Next page</a>` : ''}
  </nav>`;
}

/** A search form that keeps the list's other query values. */
export function searchForm(action: string, label: string, value: string | undefined, hidden: Record<string, string> = {}): Html {
  return html`<form class="search" method="get" action="${action}" role="search">
    ${Object.entries(hidden).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
    <label for="q">${label}</label>
    <input id="q" name="q" type="search" value="${value ?? ''}" maxlength="100" />
    <button type="submit">Search</button>
  </form>`;
}

/** The state of a list with nothing to show. */
export const empty = (text: string) => html`<p class="empty">${text}</p>`;

/** A column of `dataTable`: its heading and what each row shows in it (`number`: a figure, set right). */
export interface Column<T> {
  heading: string | Html;
  cell: (row: T) => Part;
  number?: boolean;
}

/**
 * A table of rows with a column heading each: in a box that scrolls sideways on a narrow
 * screen (`wrap: false` leaves it out), with a caption when given.
 */
export function dataTable<T>(
  columns: readonly (Column<T> | false)[],
  rows: readonly T[],
  { caption, className, wrap = true }: { caption?: string | Html; className?: string; wrap?: boolean } = {},
): Html {
  const shown = columns.filter((c): c is Column<T> => c !== false);
  const table = html`<table ${className ? html`class="${className}"` : ''}>
    ${
      caption === undefined
        ? ''
        : html`<caption>
            ${caption}
          </caption>`
    }
    <thead>
      <tr>
        ${shown.map((c) => html`<th scope="col">${c.heading}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) =>
          html`<tr>
            ${shown.map((c) => (c.number ? html`<td class="number">${c.cell(row)}</td>` : html`<td>${c.cell(row)}</td>`))}
          </tr>`,
      )}
    </tbody>
  </table>`;
  return wrap ? html`<div class="table-wrap">${table}</div>` : table;
}
