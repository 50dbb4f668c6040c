/*
 * Serves the page behind a mailed password-reset link and handles the form it posts, and supplies
 * the HTML escaping, page layout and response headers that email-change.ts also uses. The GET only
 * looks the hashed token up and shows the form. The POST starts over from the token in the form,
 * checks the password, hashes it and then completes the reset. That last step can still fail, so
 * success is reported only after it returns.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import formBody from '@fastify/formbody';
import type { AppContext } from '../context.ts';
import { RESET_PATH, hashResetToken } from '../reset-links.ts';
import { hashPassword } from '../passwords.ts';
import { PASSWORD_MAX, PASSWORD_MIN, passwordProblem } from '../password-rules.ts';

const MIN_PASSWORD = PASSWORD_MIN;
const MAX_PASSWORD = PASSWORD_MAX;

/**
 * All five characters are replaced in one pass, so the ampersands it writes are not escaped a
 * second time. Quotes are included because results also go into attribute values. The non-null
 * assertion holds as long as the pattern and the map list the same characters; one added to the
 * pattern alone would print as "undefined".
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Stays inline because PAGE_CSP permits inline styles and, through its default-src, no style sheet
 * loaded by address.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #F8F9FA; color: #1F2937;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; }
  .brand { color: #006838; font-weight: 700; letter-spacing: .04em; margin: 0 0 24px; }
  .card { background: #fff; border: 1px solid #E5E7EB; border-radius: 16px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { margin: 0 0 16px; color: #6B7280; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; padding: 12px 14px; font-size: 16px; border: 1px solid #E5E7EB; border-radius: 10px; }
  input:focus { outline: 2px solid #006838; border-color: #006838; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 16px; font-weight: 600; color: #fff;
    background: #006838; border: 0; border-radius: 10px; cursor: pointer; }
  .error { color: #B91C1C; background: #FEF2F2; border-radius: 10px; padding: 10px 12px; }
  .done { color: #006838; }
`;

/**
 * Escapes the title but inserts the body as raw HTML, so each caller must escape the values it
 * puts into the body.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Tolvik Agent</title>
<style>${STYLE}</style>
</head>
<body><main><p class="brand">TOLVIK AGENT</p><div class="card">${body}</div></main></body>
</html>
`;
}

const INVALID_TITLE = 'This link cannot be used';
/**
 * The 30 minutes are fixed wording and do not follow any setting; keep them in step with the
 * lifetime of reset links.
 */
const INVALID_TEXT =
  'The reset link is not valid: it was used already, it is more than 30 minutes old, or it was copied incompletely. Ask for a new one with "Forgot Password?" in the app.';

/**
 * Used for the first view and again after a refused password. The token goes back into the hidden
 * field so the next try can find the same reset, while the passwords typed are not echoed. The
 * length attributes act only in the browser, which is why the POST runs passwordProblem itself.
 */
function formPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>At least ${MIN_PASSWORD} characters, not one of the most common passwords. After the change you are signed out on every device.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

function invalidPage(): string {
  return page(INVALID_TITLE, `<h1>${INVALID_TITLE}</h1><p class="error" role="alert">${escapeHtml(INVALID_TEXT)}</p>`);
}

function donePage(): string {
  return page(
    'Password changed',
    `<h1 class="done">Password changed</h1><p>Your new password is set. Sign in with it in the Tolvik Agent app.</p>`,
  );
}

/** The policy of the server's own pages: their inline style sheet and a form that posts back, nothing else. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Pages of both route files leave through here, so a header changed here changes for the reset and
 * the undo pages alike.
 */
export function sendHtml(reply: FastifyReply, status: number, html: string) {
  // The address carries the token: never kept by a cache nor passed on as a referrer.
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * Form and query members can be missing or repeated, which gives undefined or an array; later
 * steps then still get a string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The page a mailed reset link opens (`GET /reset-password?token=…`) and the form it posts. */
export async function registerResetRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { data, now, limits } = ctx;
  // Form bodies are read in this scope only; the API keeps taking JSON alone.
  await app.register(async (scope) => {
    // 8,192 bytes have to hold the token and both password fields in their URL-encoded form, where
    // one character can take several bytes.
    await scope.register(formBody, { bodyLimit: 8 * 1024 });

    // Opening the link does not use it up, so the page can be reloaded. Its allowance is five
    // times that of the POST below.
    scope.get<{ Querystring: { token?: unknown } }>(
      RESET_PATH,
      {
        config: { rateLimit: { max: limits.resetRequestsPerIp * 5, timeWindow: limits.windowMs } },
        schema: { hide: true },
      },
      async (request, reply) => {
        const token = text(request.query.token);
        const reset = token ? await data.agents.findPasswordReset(hashResetToken(token), now()) : undefined;
        if (!reset) return sendHtml(reply, 400, invalidPage());
        return sendHtml(reply, 200, formPage(token));
      },
    );

    scope.post<{ Body: Record<string, unknown> | undefined }>(
      RESET_PATH,
      {
        config: { rateLimit: { max: limits.resetRequestsPerIp, timeWindow: limits.windowMs } },
        schema: { hide: true },
      },
      async (request, reply) => {
        const body = request.body && typeof request.body === 'object' ? request.body : {};
        const token = text(body.token);
        const password = text(body.password);
        const confirm = text(body.confirm);
        // The link is checked before the password, so a dead link gets the invalid page rather
        // than a form that could not succeed.
        const reset = token ? await data.agents.findPasswordReset(hashResetToken(token), now()) : undefined;
        if (!reset) return sendHtml(reply, 400, invalidPage());
        // Both password checks return before completePasswordReset, so a refused entry leaves the
        // reset open for another try. If the password has a problem and the repeat differs too,
        // only the problem is shown.
        const problem = passwordProblem(password);
        if (problem) return sendHtml(reply, 400, formPage(token, problem));
        if (password !== confirm) return sendHtml(reply, 400, formPage(token, 'The two passwords are not the same.'));
        // Hashing waits until the link and password have passed, so refused posts do not pay for
        // it.
        const hash = await hashPassword(password);
        // The agent comes from the reset that was found, not from the form, so the posted fields
        // cannot choose the account. The time is read afresh because hashing was awaited since the
        // lookup. A falsy result means the reset was not completed, and the link is then answered
        // as invalid.
        const changed = await data.agents.completePasswordReset(reset.seq, reset.agentId, hash, now());
        if (!changed) return sendHtml(reply, 400, invalidPage());
        // Logged only once the change is made, and with the agent's id alone, leaving out the
        // token and the password.
        request.log.info({ agentId: reset.agentId }, 'password reset through a mailed link');
        return sendHtml(reply, 200, donePage());
      },
    );
  });
}
