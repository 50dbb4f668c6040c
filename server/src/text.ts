import { Type } from 'typebox';

/**
 * Characters that no stored text may hold: the C0 and C1 control characters (DEL among them) and
 * the bidirectional overrides and isolates. Printed raw, a control character lets a row of an
 * operator's terminal be erased or forged, or the terminal's title be set; an override makes a
 * text read in another order than it is stored. A multi-line text (a description) may keep line
 * feeds, and only those: a carriage return can rewrite a line as surely as an escape can.
 */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069';
const CONTROLS_BUT_LF = '\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069';

/** JSON-schema patterns (the validator compiles them with the `u` flag). */
export const SINGLE_LINE_PATTERN = `^[^${CONTROLS}]*$`;
export const MULTI_LINE_PATTERN = `^[^${CONTROLS_BUT_LF}]*$`;

/** The pattern's text for use inside a character class, e.g. in the e-mail pattern. */
export const CONTROL_CLASS = CONTROLS;

const SINGLE_LINE = new RegExp(SINGLE_LINE_PATTERN, 'u');
const MULTI_LINE = new RegExp(MULTI_LINE_PATTERN, 'u');
const ANY_CONTROL = new RegExp(`[${CONTROLS}]`, 'gu');
const ANY_CONTROL_BUT_LF = new RegExp(`[${CONTROLS_BUT_LF}]`, 'gu');

export const CONTROL_MESSAGE = 'must not contain control characters';
export const CONTROL_MESSAGE_MULTI_LINE = 'must not contain control characters other than line breaks';

/** What is wrong with `text` as a stored text (`multiLine`: line feeds allowed), or undefined. */
export function textProblem(text: string, multiLine = false): string | undefined {
  if (multiLine) return MULTI_LINE.test(text) ? undefined : CONTROL_MESSAGE_MULTI_LINE;
  return SINGLE_LINE.test(text) ? undefined : CONTROL_MESSAGE;
}

/** A stored one-line text in a request schema: a string of `minLength`..`maxLength` characters without controls. */
export const singleLine = (maxLength: number, minLength = 0) =>
  Type.String({ ...(minLength ? { minLength } : {}), maxLength, pattern: SINGLE_LINE_PATTERN });

/** A stored text that may hold line feeds. */
export const multiLine = (maxLength: number, minLength = 0) =>
  Type.String({ ...(minLength ? { minLength } : {}), maxLength, pattern: MULTI_LINE_PATTERN });

const escape = (c: string) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`;

/**
 * The text as a terminal may show it: every control character and bidi override becomes a
 * visible escape (`\u001b`). `keepLineBreaks` leaves line feeds alone, for a whole output of
 * several lines; a table cell has none.
 */
export function terminalSafe(text: string, { keepLineBreaks = false } = {}): string {
  return text.replace(keepLineBreaks ? ANY_CONTROL_BUT_LF : ANY_CONTROL, escape);
}
