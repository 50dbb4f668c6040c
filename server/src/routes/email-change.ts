/*
 * Sends account mails without holding up the request that causes them, and serves the page and
 * form that undo a change of sign-in address. The GET hashes the token from the link, looks the
 * change up and shows a confirmation. The POST gets the token back from a hidden field and looks
 * the change up again, as nothing is remembered between the two requests, then asks the data layer
 * to undo it. Both build their answers with the page layout and headers of reset.ts.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import formBody from '@fastify/formbody';
import type { AppContext } from '../context.ts';
import type { AgentRow } from '../data/agents.ts';
import { resetNoticeMessage } from '../account-mails.ts';
import { emailProblem } from '../emails.ts';
import type { Mailer, Message } from '../mail.ts';
import { hashResetToken } from '../reset-links.ts';
import { escapeHtml, page, sendHtml } from './reset.ts';

export const UNDO_EMAIL_PATH = '/undo-email-change';

/**
 * A rejected send ends in the log, because nobody awaits the promise and an unhandled rejection
 * would stop a Node process by default. The expiry is a point in time, not a duration: with now at
 * 1,000,000 and a lifetime of 60,000 ms, the mail expires at 1,060,000.
 */
function deliver(mailer: Mailer, message: Message, now: number, log: FastifyBaseLogger): void {
  const { to, subject, text, what, lifetimeMs } = message;
  // Not awaited: the answer does not wait for the mail to be kept.
  void mailer.send({ to, subject, text }, { expiresAt: now + lifetimeMs, what }, log).catch((err: unknown) => {
    log.error({ err, to: message.to }, `${message.what} could not be sent`);
  });
}

/**
 * An undefined message sends nothing, so callers can pass an optional message on without checking
 * it.
 */
export function sendAccountMail(ctx: AppContext, message: Message | undefined, log: FastifyBaseLogger): void {
  if (message) deliver(ctx.mailer, message, ctx.now(), log);
}

/** A reset asked for an address that changed within the last day is told to the addresses left. */
export async function noticeResetToPreviousEmails(ctx: AppContext, agent: AgentRow, log: FastifyBaseLogger): Promise<void> {
  // This lookup is awaited, so its failure reaches the caller, while a rejected send in the loop
  // is only logged.
  for (const to of await ctx.data.emailChanges.recentPreviousEmails(agent.id, agent.email, ctx.now())) {
    // One unusable address is passed over and the remaining ones still get their notice.
    if (emailProblem(to)) continue;
    deliver(ctx.mailer, resetNoticeMessage({ to, firstName: agent.first_name, currentEmail: agent.email }), ctx.now(), log);
  }
}

const INVALID_TITLE = 'This link cannot be used';
/**
 * The 7 days are plain wording, not computed from a setting, so a change to the period has to be
 * made here too.
 */
const INVALID_TEXT =
  'The link is not valid: it was used already, it is more than 7 days old, or it was copied incompletely. If your sign-in address was changed without you, contact the agency.';

function invalidPage(): string {
  return page(INVALID_TITLE, `<h1>${INVALID_TITLE}</h1><p class="error" role="alert">${escapeHtml(INVALID_TEXT)}</p>`);
}

/**
 * The hidden field carries the token into the POST body. The token and both addresses are escaped
 * here because page() inserts its body as it is.
 */
function confirmPage(token: string, previousEmail: string, currentEmail: string): string {
  return page(
    'Put your address back',
    `<h1>Put your address back</h1>
<p>The sign-in address of your account was changed to ${escapeHtml(currentEmail)}. This puts ${escapeHtml(previousEmail)} back, signs the account out on every device and makes any password-reset link sent since useless.</p>
<form method="post" action="${UNDO_EMAIL_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Put ${escapeHtml(previousEmail)} back</button>
</form>`,
  );
}

function restoredPage(previousEmail: string): string {
  return page(
    'Address put back',
    `<h1 class="done">Address put back</h1><p>Your sign-in address is ${escapeHtml(previousEmail)} again, and the account is signed out on every device. If you do not know the password any more, choose a new one with "Forgot Password?" in the Tolvik Agent app.</p>`,
  );
}

/**
 * Shown when the undo ran but its result was neither 'spent' nor 'restored'. It goes out with
 * status 200, like the restored page.
 */
function takenPage(previousEmail: string): string {
  return page(
    'The address could not be put back',
    `<h1>The address could not be put back</h1><p class="error" role="alert">${escapeHtml(previousEmail)} is used by another account by now. The account was signed out on every device and its reset links no longer work. Contact the agency to have your address put back.</p>`,
  );
}

/**
 * A repeated query member such as token=a&token=b arrives as an array. Reducing anything else to a
 * string means hashResetToken and escapeHtml only ever get strings.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The page that a link in an address-change notice opens (`GET /undo-email-change?token=…`) and
 * the form it posts. Opening the link changes nothing (mail scanners open links); the button does.
 */
export async function registerEmailChangeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { data, now, limits } = ctx;
  await app.register(async (scope) => {
    // Registered on the inner scope, so form bodies are parsed for these routes without the rest
    // of the app taking them. The limit is 8,192 bytes.
    await scope.register(formBody, { bodyLimit: 8 * 1024 });

    // Viewing gets five times the allowance of posting: a setting of 10 permits 50 views and 10
    // posts in one time window.
    scope.get<{ Querystring: { token?: unknown } }>(
      UNDO_EMAIL_PATH,
      {
        config: { rateLimit: { max: limits.resetRequestsPerIp * 5, timeWindow: limits.windowMs } },
        schema: { hide: true },
      },
      async (request, reply) => {
        const token = text(request.query.token);
        const change = token ? await data.emailChanges.findEmailChange(hashResetToken(token), now()) : undefined;
        if (!change) return sendHtml(reply, 400, invalidPage());
        return sendHtml(reply, 200, confirmPage(token, change.previousEmail, change.currentEmail));
      },
    );

    scope.post<{ Body: Record<string, unknown> | undefined }>(
      UNDO_EMAIL_PATH,
      {
        config: { rateLimit: { max: limits.resetRequestsPerIp, timeWindow: limits.windowMs } },
        schema: { hide: true },
      },
      async (request, reply) => {
        // A POST without a body leaves request.body undefined; the empty object lets it reach the
        // invalid page instead of throwing on body.token.
        const body = request.body && typeof request.body === 'object' ? request.body : {};
        const token = text(body.token);
        const change = token ? await data.emailChanges.findEmailChange(hashResetToken(token), now()) : undefined;
        if (!change) return sendHtml(reply, 400, invalidPage());
        // Finding and undoing are separate steps, so another request can use the link up in
        // between. The 'spent' result covers that and gets the same answer as an unknown link.
        const result = await data.emailChanges.undoEmailChange(change.seq, now());
        if (result === 'spent') return sendHtml(reply, 400, invalidPage());
        request.log.info({ agentId: change.agentId, result }, 'address change undone through a mailed link');
        return sendHtml(reply, 200, result === 'restored' ? restoredPage(change.previousEmail) : takenPage(change.previousEmail));
      },
    );
  });
}
