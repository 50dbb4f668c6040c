/*
 * Pins what each field rule rejects and, just as much, what it lets through: a validator returns a
 * message, or undefined when the text passes. The rules are shallow, so '@' passes as an email and
 * 'abc' as a price.
 */
import { validators } from '../validation';

describe('validation rules', () => {
  it.each([
    ['required: empty', validators.required, '', 'Required'],
    ['required: blanks pass', validators.required, '   ', undefined],
    ['email: empty', validators.email, '', 'Required'],
    ['email: no "@"', validators.email, 'ada.example.com', 'Invalid email'],
    ['email: "@" alone passes', validators.email, '@', undefined],
    ['email: no domain passes', validators.email, 'ada@', undefined],
    ['WhatsApp: empty', validators.whatsApp, '', 'Required'],
    ['WhatsApp: local number starting with 0', validators.whatsApp, '08012345678', 'Must start with +234'],
    ['WhatsApp: "+234" alone passes', validators.whatsApp, '+234', undefined],
    ['WhatsApp: blank before the code is not trimmed', validators.whatsApp, ' +2348012345678', 'Must start with +234'],
    ['price: empty', validators.price, '', 'Please enter price'],
    ['price: not a number passes', validators.price, 'abc', undefined],
    ['ad address: empty', validators.adAddress, '', 'Please enter advertisement address'],
  ])('%s', (_case, validate, value, expected) => {
    // Nothing is trimmed: three blanks satisfy the required rule, and a blank before +234 fails
    // the WhatsApp one.
    expect(validate(value)).toBe(expected);
  });
});
