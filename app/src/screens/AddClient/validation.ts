// The rules of the registration form ("empty" means no characters at all; nothing is trimmed).

export const validators = {
  required: (v: string): string | undefined => (v.length === 0 ? 'Required' : undefined),
  email: (v: string): string | undefined => (v.length === 0 ? 'Required' : !v.includes('@') ? 'Invalid email' : undefined),
  whatsApp: (v: string): string | undefined =>
    v.length === 0 ? 'Required' : !v.startsWith('+234') ? 'Must start with +234' : undefined,
  price: (v: string): string | undefined => (v.length === 0 ? 'Please enter price' : undefined),
  adAddress: (v: string): string | undefined => (v.length === 0 ? 'Please enter advertisement address' : undefined),
};
