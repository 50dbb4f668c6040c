/**
 * The operator console at /console: pages written on the server for the agency's back office.
 * Operators are accounts of their own (made with `npm run admin -- operator add`); a session is
 * an httpOnly, SameSite=Strict cookie, every change is a form post with a CSRF token, and every
 * change is written to the audit log. Agents' bearer tokens mean nothing here, and the cookie
 * means nothing under /v1.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formBody from '@fastify/formbody';
import type { AppContext } from '../context.ts';
import { DEFAULT_CONSOLE_IDLE_MINUTES, DEFAULT_TIME_ZONE } from '../settings.ts';
import { hashForUnknownAccount, verifyPassword } from '../passwords.ts';
import { registerConsoleAssets } from './assets.ts';
import { type Html, type PageFrame, html, page } from './html.ts';
import type { OperatorSession } from './operators.ts';
import { consoleSignInGuard } from './sign-in-guard.ts';
import { type ConsoleContext, field } from './context.ts';
import { registerApplicationPages, runExpiryJob } from './applications.ts';
import { registerDirectoryPages } from './directory.ts';
import { runWhileLeased } from '../leases.ts';

export const SESSION_COOKIE = 'tolvik_console';
const CSRF_COOKIE = 'tolvik_console_csrf';
/** A session ends this long after sign-in whatever its use. */
const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const EXPIRY_EVERY_MS = 60_000;

/**
 * Each default is applied with `??` in `registerConsole`, so an explicit 0 is kept and not
 * replaced by the default.
 */
export interface ConsoleOptions {
  /** A session unused for this long ends (default 30 minutes). */
  idleMs?: number;
  /** Where people reach the server; an https address makes the cookies Secure. */
  publicUrl?: string;
  /** How often Active applications whose paid time ended are moved to Expired (default every minute). */
  expiryEveryMs?: number;
  /** The agency's time zone (an IANA name), whose months the dashboard counts (default Africa/Lagos). */
  timeZone?: string;
}

/**
 * This declares the type only; the property itself comes from `decorateRequest` below, and the two
 * must stay in step. Null means signed out.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
}

/**
 * Starts the expiry job on the whole app, then builds the console in its own scope: plugins first,
 * then the session hook, the shared helpers and the routes that use them.
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext, options: ConsoleOptions = {}): Promise<void> {
  const idleMs = options.idleMs ?? DEFAULT_CONSOLE_IDLE_MINUTES * 60_000;
  // A missing address becomes '', which does not match, so the cookies are then set without Secure
  // and still work over plain http.
  const secure = /^https:/i.test(options.publicUrl ?? '');
  const { data, now } = ctx;

  // Of several instances on the database, the one holding the job's lease runs it.
  const expiry = runWhileLeased(
    ctx.data,
    'ad-expiry',
    options.expiryEveryMs ?? EXPIRY_EVERY_MS,
    async () => {
      // The clock is read at each run, not once at registration.
      await runExpiryJob(data, now());
    },
    app.log,
  );
  app.addHook('onClose', async () => expiry.stop());

  // Fastify keeps what is added inside this scope (cookie and form parsing, the session hook, the
  // error handler) away from routes registered outside it.
  await app.register(async (scope) => {
    // Setting and clearing share these options because a browser drops a cookie only when the path
    // matches the one it was set with.
    const cookieOptions = { path: '/console', httpOnly: true, sameSite: 'strict', secure } as const;
    // Must come first: the CSRF plugin stores its secret through this one, and the session hook
    // below reads the cookies parsed here.
    await scope.register(cookie);
    // Parses form posts of up to 65,536 bytes; a larger one fails with status 413 and reaches the
    // error handler below.
    await scope.register(formBody, { bodyLimit: 64 * 1024 });
    await scope.register(csrf, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: CSRF_COOKIE,
      cookieOpts: cookieOptions,
      // Tokens are bound to the session they were made for.
      getUserInfo: (request: FastifyRequest) => request.operatorSession?.id ?? 'signed-out',
      csrfOpts: { hmacKey: createHmac('sha256', ctx.secret).update('console csrf').digest() },
    });
    scope.decorateRequest('operatorSession', null);
    const assets = registerConsoleAssets(scope);
    const guard = consoleSignInGuard(ctx.data, ctx.limits, now);

    // Runs before the preHandlers, so `signedIn` and the CSRF check already see the session when
    // they decide.
    scope.addHook('onRequest', async (request, reply) => {
      // Console pages are the operator's own: never kept by a browser or a proxy (so the back
      // button after sign-out shows no one's data).
      reply.header('cache-control', 'no-store');
      const token = request.cookies[SESSION_COOKIE];
      if (token) {
        const session = await data.operators.findOperatorSession(token, now(), idleMs);
        if (session) {
          // Only a session that the lookup returned under the idle limit is touched, so one that
          // it turned down is not renewed by this request and `operatorSession` stays null.
          await data.operators.touchOperatorSession(session, now());
          request.operatorSession = session;
        }
      }
    });

    // The `userInfo` here must equal what `getUserInfo` returns for the later post, or the token
    // is refused. The call may also set the secret's cookie, so it has to happen before the reply
    // is sent.
    const csrfToken = (reply: FastifyReply) =>
      reply.generateCsrf({ userInfo: reply.request.operatorSession?.id ?? 'signed-out' } as never);

    // `assets` and `operator` come after the spread, so a page cannot override them. With no
    // session, `operator` is undefined and `page` leaves out the navigation, the sign-out form and
    // the idle limit.
    const view: ConsoleContext['view'] = (request, reply, frame) => {
      const session = request.operatorSession;
      const body = page({
        ...frame,
        assets,
        operator: session ? { email: session.operator.email, csrf: csrfToken(reply), idleMs } : undefined,
      });
      return reply
        .status(frame.status ?? 200)
        .type('text/html; charset=utf-8')
        .send(body);
    };

    // Serves the first visit and each refusal alike. The email typed is put back into the form,
    // the password never is.
    const signInPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      notice?: PageFrame['notice'],
      email = '',
      status = 200,
    ): FastifyReply => {
      const form = html`<form class="sign-in card" method="post" action="/console/sign-in">
          <input type="hidden" name="_csrf" value="${csrfToken(reply)}" />
          <div class="field">
            <label for="email">Email</label>
            <input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${email}" />
          </div>
          <div class="field">
            <label for="password">Password</label>
            <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024" />
          </div>
          <button type="submit">Sign in</button>
        </form>
        <p class="hint">For the agency's operators. Agents sign in in the Tolvik Agent app.</p>`;
      return view(request, reply, { title: 'Sign in', notice, body: form, status });
    };

    // Calling `done` lets the request go on; the other branches send a reply without calling it,
    // so the route's handler does not run. A page request is redirected to the sign-in page, while
    // a form post is answered in place with 401.
    const signedIn: preHandlerHookHandler = (request, reply, done) => {
      if (request.operatorSession) return done();
      // A cookie without a session means that the session ended, which earns the notice; no cookie
      // means a plain visit.
      const hadCookie = Boolean(request.cookies[SESSION_COOKIE]);
      if (hadCookie) reply.clearCookie(SESSION_COOKIE, cookieOptions);
      if (request.method === 'GET' || request.method === 'HEAD') {
        reply.redirect(hadCookie ? '/console?ended=1' : '/console', 303);
        return;
      }
      signInPage(request, reply, { kind: 'error', text: 'Your session has ended. Please sign in again.' }, '', 401);
    };
    // The order matters: after a session ends, its form tokens no longer match 'signed-out', so
    // checking CSRF first would report an expired form instead of the ended session.
    const changeGuard = [signedIn, scope.csrfProtection as preHandlerHookHandler];

    const consoleCtx: ConsoleContext = {
      app: ctx,
      timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
      view,
      csrf: csrfToken,
      // Needs a session, so call it only from routes behind `signedIn`. The operator's fields come
      // last, so the entry passed in cannot name someone else.
      auditEntry(request, entry) {
        const session = request.operatorSession!;
        return { ...entry, operatorId: session.operator.id, actor: session.operator.email };
      },
      signedIn,
      changeGuard,
    };

    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // An error with no status, or one below 400, counts as 500. A 413 keeps its status and shows
      // its own message, while a 500 shows only the general text and logs the whole error.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      const forged = error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET';
      if (status >= 500) request.log.error({ err: error }, 'console request failed');
      else request.log.warn({ err: error.message, code: error.code }, 'console request refused');
      const text: string | Html = forged
        ? 'This form has expired or did not come from the console, so nothing was changed. Reload the page and try again.'
        : status >= 500
          ? 'Something went wrong on the server and nothing was changed. Please try again.'
          : error.message;
      if (!request.operatorSession) return signInPage(request, reply, { kind: 'error', text }, '', status);
      return view(request, reply, {
        title: forged ? 'Form expired' : 'Not done',
        notice: { kind: 'error', text },
        body: html`<p><a href="/console">Back to the dashboard</a></p>`,
        status,
      });
    });

    scope.get<{ Querystring: { ended?: string; out?: string } }>(
      '/console',
      { schema: { hide: true } },
      async (request, reply) => {
        if (request.operatorSession) return dashboardPage(request, reply);
        // `out` wins over the other cases. A leftover cookie counts as an ended session even
        // without `ended=1`, and it is cleared below so that the notice is not repeated on the
        // next plain visit.
        const notice: PageFrame['notice'] =
          request.query.out === '1'
            ? { kind: 'ok', text: 'You are signed out.' }
            : request.query.ended === '1' || request.cookies[SESSION_COOKIE]
              ? { kind: 'error', text: 'Your session has ended. Please sign in again.' }
              : undefined;
        if (request.cookies[SESSION_COOKIE]) reply.clearCookie(SESSION_COOKIE, cookieOptions);
        return signInPage(request, reply, notice);
      },
    );

    // There is no session yet, so only the CSRF check guards this route, with a token bound to
    // 'signed-out'. The checks run from cheap to costly: input, attempt limit, then password.
    scope.post(
      '/console/sign-in',
      {
        preHandler: scope.csrfProtection as preHandlerHookHandler,
        config: { rateLimit: { max: ctx.limits.loginRequestsPerMinute, timeWindow: 60_000 } },
        schema: { hide: true },
      },
      async (request, reply) => {
        // The email is trimmed and cut, but the password is taken as typed, since spaces may
        // belong to it; one over 1024 characters is refused before any hashing.
        const email = field(request.body, 'email').trim().slice(0, 1024);
        const password = field(request.body, 'password');
        if (!email || !password || password.length > 1024) {
          return signInPage(request, reply, { kind: 'error', text: 'Enter your email and password.' }, email, 400);
        }
        // Asked before the lookup and the hashing, so a blocked attempt gets 429 even with the
        // right password.
        const attempt = await guard.begin(email, request.ip);
        if (!attempt) {
          return signInPage(
            request,
            reply,
            { kind: 'error', text: 'Too many sign-in attempts. Please try again later.' },
            email,
            429,
          );
        }
        const operator = await data.operators.findOperatorByEmail(email);
        // An unknown email is checked against a hash too, so a quick answer does not reveal which
        // emails have accounts. `!operator` below still refuses it whatever the result.
        const valid = await verifyPassword(password, operator?.password_hash ?? (await hashForUnknownAccount()));
        if (!operator || !valid) {
          request.log.warn({ ip: request.ip }, 'console sign-in refused');
          return signInPage(request, reply, { kind: 'error', text: 'Invalid email or password' }, email, 400);
        }
        // Tested after the password, so only someone who knows it learns that the account is
        // disabled.
        if (operator.disabled_at) {
          return signInPage(request, reply, { kind: 'error', text: 'This account is disabled.' }, email, 403);
        }
        await attempt.succeeded();
        // The audit entry is written out here because `auditEntry` reads
        // `request.operatorSession`, which is still null during sign-in.
        const token = await data.audited.openOperatorSession(operator.id, now(), SESSION_LIFETIME_MS, {
          operatorId: operator.id,
          actor: operator.email,
          action: 'operator.sign-in',
          subject: `operator:${operator.id}`,
        });
        // A fresh CSRF secret for the new session.
        reply.clearCookie(CSRF_COOKIE, cookieOptions);
        // `maxAge` is in seconds: 43,200,000 ms / 1000 = 43,200, or 12 hours. The shorter idle
        // limit is applied on the server at each request.
        reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_LIFETIME_MS / 1000 });
        return reply.redirect('/console', 303);
      },
    );

    scope.post('/console/sign-out', { preHandler: changeGuard, schema: { hide: true } }, async (request, reply) => {
      const session = request.operatorSession!;
      // Revoked before the cookies are cleared: if this throws, the error handler answers and the
      // browser keeps its cookies, so the operator can try again.
      await data.audited.revokeOperatorSession(
        session.id,
        now(),
        consoleCtx.auditEntry(request, { action: 'operator.sign-out', subject: `operator:${session.operator.id}` }),
      );
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      reply.clearCookie(CSRF_COOKIE, cookieOptions);
      return reply.redirect('/console?out=1', 303);
    });

    // The '/console' route above uses this constant, which works because its handler runs only
    // once requests arrive, after registration is done.
    const dashboardPage = registerApplicationPages(scope, consoleCtx);
    await registerDirectoryPages(scope, consoleCtx);

    // The router prefers a more specific path, so this answers only GETs that no other console
    // route takes. Signed-out visitors are sent to sign in before they learn whether a page
    // exists.
    scope.get('/console/*', { preHandler: signedIn, schema: { hide: true } }, (request, reply) =>
      view(request, reply, {
        title: 'Page not found',
        body: html`<p>There is no such page in the console. <a href="/console">Back to the dashboard</a></p>`,
        status: 404,
      }),
    );
  });
}
