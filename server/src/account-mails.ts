/** The messages that tell an address an account left what was done with the account. */
import { RESET_LINK_TTL_MS } from './data/agents.ts';
import { EMAIL_UNDO_TTL_MS } from './data/email-changes.ts';
import type { Message } from './mail.ts';

const greeting = (firstName: string) => (firstName.trim() ? `Hello ${firstName.trim()},` : 'Hello,');

export interface EmailChangeNotice {
  /** The address the account left. */
  to: string;
  firstName: string;
  newEmail: string;
  /** The one-time link that puts `to` back. */
  link: string | undefined;
}

export function emailChangeMessage({ to, firstName, newEmail, link }: EmailChangeNotice): Message {
  const lines = [
    greeting(firstName),
    '',
    `The sign-in address of your Tolvik Agent account was changed from ${to} to ${newEmail}.`,
    '',
    'If you made this change, there is nothing to do.',
    ...(link
      ? [
          'If this was not you, open this link within 7 days: it puts your address back, signs the account out on every device and makes any password-reset link sent since useless. The link works once.',
          '',
          link,
        ]
      : ['If this was not you, contact the agency at once.']),
    '',
  ];
  return {
    to,
    subject: 'Your Tolvik Agent sign-in address was changed',
    text: lines.join('\n'),
    what: 'address change notice',
    // Of use while its link is; without a link, as long as a link would have been.
    lifetimeMs: EMAIL_UNDO_TTL_MS,
  };
}

export interface ResetNotice {
  /** An address the account left within the last day. */
  to: string;
  firstName: string;
  currentEmail: string;
}

export function resetNoticeMessage({ to, firstName, currentEmail }: ResetNotice): Message {
  return {
    to,
    subject: 'A password reset was asked for your Tolvik Agent account',
    text: [
      greeting(firstName),
      '',
      `Someone asked to reset the password of the Tolvik Agent account whose sign-in address was changed from ${to} to ${currentEmail} in the last day. The reset link went to ${currentEmail}.`,
      '',
      'If you did not change the address, open the link in the mail about that change: it puts your address back and makes the reset link useless. If you cannot find that mail, contact the agency at once.',
      '',
    ].join('\n'),
    what: 'reset notice to a previous address',
    // Of use while the reset link it warns of works.
    lifetimeMs: RESET_LINK_TTL_MS,
  };
}
