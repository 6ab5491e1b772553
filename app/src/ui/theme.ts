/** The product's palette: warm yellow for actions, greys for the rest. */
export const colors = {
  accent: '#FFD600',
  accentPressed: '#F2C900',
  text: '#333333',
  textSecondary: '#666666',
  textMuted: '#999999',
  placeholder: '#BBBBBB',
  line: '#E5E5E5',
  disabled: '#CCCCCC',
  background: '#F5F5F5',
  white: '#FFFFFF',
  overlay: 'rgba(0, 0, 0, 0.5)',
  danger: '#E5484D',
} as const;

/** Covers the parent completely (a plain object, so it can be spread into a style). */
export const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
