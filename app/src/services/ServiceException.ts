/**
 * The failure raised by the service operations. It carries one message for the
 * agent; its text form is "Exception: " followed by that message, which the
 * screens rely on when they show it.
 */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A backend call that did not finish within its time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * The text of any failure as the screens show it: a ServiceException in its
 * text form ("Exception: " + message); any other Error by its own message
 * (its name when the message is empty); anything else as String() gives it.
 */
export function failureText(e: unknown): string {
  if (e instanceof ServiceException) return e.toString();
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

/** Removes every "Exception: " from a failure text, for screens that show the bare message. */
export function withoutExceptionPrefix(text: string): string {
  return text.split('Exception: ').join('');
}
