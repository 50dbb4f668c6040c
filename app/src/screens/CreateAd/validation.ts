// The rules of the further-ad form ("empty" means no characters at all; nothing is trimmed).
import { parseDecimal } from '../../format/numbers';

export const validators = {
  required: (v: string): string | undefined => (v.length === 0 ? 'Required' : undefined),
  decimal: (v: string): string | undefined =>
    v.length === 0 ? 'Required' : parseDecimal(v) === undefined ? 'Invalid number' : undefined,
};
