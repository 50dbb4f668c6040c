// What the console's page modules share with its root module, apart from it so that the page
// modules need not import the module that registers them.
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AppContext } from '../context.ts';
import type { AuditInput } from './audit.ts';
import type { PageFrame } from './html.ts';

/** What the page modules share. */
export interface ConsoleContext {
  app: AppContext;
  /** The agency's time zone. */
  timeZone: string;
  /** Sends a page of the console (the operator's frame, with a fresh CSRF token). */
  view(
    request: FastifyRequest,
    reply: FastifyReply,
    frame: Omit<PageFrame, 'assets' | 'operator'> & { status?: number },
  ): FastifyReply;
  /** The CSRF token for the forms of this answer. */
  csrf(reply: FastifyReply): string;
  /** The audit entry of a change by the signed-in operator, for the data call that makes the change. */
  auditEntry(request: FastifyRequest, entry: Omit<AuditInput, 'operatorId' | 'actor'>): AuditInput;
  /** Run before every page and change that needs an operator; changes also check the CSRF token. */
  signedIn: preHandlerHookHandler;
  changeGuard: preHandlerHookHandler[];
}

/** A message for a form value; the console's forms send strings. */
export const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};
