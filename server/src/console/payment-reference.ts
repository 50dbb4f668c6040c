import { textProblem } from '../text.ts';

/** The longest payment reference kept (a bank's transfer reference fits many times over). */
export const PAYMENT_REFERENCE_MAX_LENGTH = 100;

/**
 * What is wrong with a payment reference (already trimmed), or undefined: the console's
 * "Record payment" and the command line's `ad paid --reference` take the same ones.
 */
export function paymentReferenceProblem(reference: string): string | undefined {
  if (!reference) return 'Give the payment reference';
  if ([...reference].length > PAYMENT_REFERENCE_MAX_LENGTH)
    return `The payment reference has at most ${PAYMENT_REFERENCE_MAX_LENGTH} characters`;
  return textProblem(reference) ? `The payment reference ${textProblem(reference)}` : undefined;
}
