/** The one palette of the app. */
export const palette = {
  background: '#1B1714',
  surface: '#272019',
  accent: '#D4915C',
  text: '#F1E8DC',
  muted: '#9A8C7A',
  divider: '#3A322A',
  error: '#C85A4A',
  /** The error colour lightened to read as text on the background and on surfaces (4.5:1). */
  errorText: '#D56B58',
  blue: '#5C8FB8',
  amber: '#E0A93C',
  green: '#5FA45F',
} as const;
