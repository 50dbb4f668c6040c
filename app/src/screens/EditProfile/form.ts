// The profile editor's form: its rules, the form as it opens, and the update it sends.
import { AgentAreaUpdate, type AgentProfile } from '../../models/Agents';
import { formatDecimal, parseDecimal } from '../../format/numbers';
import type { AgentProfileUpdate } from '../../services/AgentService';

/** What a field's validator returns: the message to show under it, or undefined when it passes. */
export type Validator = (text: string) => string | undefined;

// Each rule sees the text as typed, untrimmed.
export const validateFirstName: Validator = (v) => (v === '' ? 'Please enter first name' : undefined);
export const validateLastName: Validator = (v) => (v === '' ? 'Please enter last name' : undefined);
export const validateEmail: Validator = (v) => {
  if (v === '') return 'Please enter email';
  if (!v.includes('@')) return 'Please enter a valid email';
  return undefined;
};
export const validatePhone: Validator = (v) => {
  if (v === '') return 'Please enter phone number';
  if (!v.startsWith('+234')) return 'Phone must start with +234';
  return undefined;
};

export type ProfileForm = {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  gender: string;
  address: string;
  longitude: string;
  latitude: string;
  radius: string;
};

type ValidatedField = 'firstName' | 'lastName' | 'email' | 'phone';
export type FormErrors = Partial<Record<ValidatedField, string>>;

const validators: Record<ValidatedField, Validator> = {
  firstName: validateFirstName,
  lastName: validateLastName,
  email: validateEmail,
  phone: validatePhone,
};

/** The message of every field whose rule fails; empty when the form may be sent. */
export function validateProfileForm(form: ProfileForm): FormErrors {
  const errors: FormErrors = {};
  for (const field of Object.keys(validators) as ValidatedField[]) {
    const message = validators[field](form[field]);
    if (message !== undefined) errors[field] = message;
  }
  return errors;
}

/** A number typed in ordinary decimal notation (white space around allowed); 0 when it does not parse. */
export function parseDecimalOrZero(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** The service area to send: only when the address field is not empty (spaces count as filled). */
export function buildAreaUpdate(
  form: Pick<ProfileForm, 'address' | 'longitude' | 'latitude' | 'radius'>,
): AgentAreaUpdate | undefined {
  if (form.address === '') return undefined;
  return new AgentAreaUpdate({
    longitude: parseDecimalOrZero(form.longitude),
    latitude: parseDecimalOrZero(form.latitude),
    radiusMeters: parseDecimalOrZero(form.radius),
    address: form.address.trim(),
  });
}

/** The arguments of the profile update: texts trimmed, the gender as chosen, the area when there is one. */
export function buildProfileUpdate(form: ProfileForm): AgentProfileUpdate {
  const area = buildAreaUpdate(form);
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    email: form.email.trim(),
    phoneNumber: form.phone.trim(),
    gender: form.gender,
    ...(area ? { area } : {}),
  };
}

/** The form as it opens for a profile. */
export function formFromProfile(profile: AgentProfile): ProfileForm {
  const area = profile.area;
  return {
    firstName: profile.firstName,
    lastName: profile.lastName,
    email: profile.email,
    phone: profile.phoneNumber,
    gender: profile.gender,
    address: area ? area.address : '',
    longitude: area ? formatDecimal(area.longitude) : '',
    latitude: area ? formatDecimal(area.latitude) : '',
    radius: area ? formatDecimal(area.radiusMeters) : '',
  };
}
