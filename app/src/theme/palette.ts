// The app's colours, spelled once. Screens take their colours from here.
export const palette = {
  brand: '#006838',
  brandLight: '#007A42',
  brandBright: '#008B4A',
  brandBrightAlt: '#008A4A',
  brandDark: '#005530',
  gold: '#D4A017',
  page: '#F8F9FA',
  success: '#10B981',
  danger: '#EF4444',
  amber: '#F59E0B',
  blue: '#3B82F6',
  violet: '#8B5CF6',
  cyan: '#06B6D4',
  whatsapp: '#25D366',
  textDark: '#1F2937',
  textGrey: '#6B7280',
  lightGrey: '#9CA3AF',
  border: '#E5E7EB',
  paleGreen: '#B8E6D5',
  boxGrey: '#F3F4F6',
  footerGrey: '#F9FAFB',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The colour at the given opacity (0..1) as an rgba() text, for tints such as "10 % of brand green". */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
