import './focusRing';

/** The product's palette: warm yellow for actions, greys for the rest. */
export const colors = {
  accent: '#FFD600',
  accentPressed: '#F2C900',
  text: '#333333',
  textSecondary: '#666666',
  // #999 on white is 2.8:1; this is 4.9:1 (4.5:1 on the grey background)
  textMuted: '#707070',
  placeholder: '#BBBBBB',
  line: '#E5E5E5',
  disabled: '#CCCCCC',
  background: '#F5F5F5',
  white: '#fff',
  overlay: 'rgba(0, 0, 0, 0.5)',
  // 5.2:1 on white
  danger: '#CC2F35',
} as const;

/**
 * Every other shade the screens use, so that a colour is chosen here and only named in a component. Greys are
 * named by their level (00 black … FF white); a new shade should be one of these or a new `colors` role.
 */
export const palette = {
  black: '#000',
  grey22: '#222',
  grey44: '#444',
  grey55: '#555',
  grey77: '#777',
  grey88: '#888',
  grey5C: '#5C5C5C',
  grey6B: '#6B6B6B',
  grey8A: '#8a8a8a',
  grey99: '#999',
  grey9B: '#9B9B9B',
  greyAA: '#aaa',
  greyDC: '#dcdcdc',
  greyDD: '#ddd',
  greyE2: '#e2e2e2',
  greyE6: '#e6e6e6',
  greyE8: '#e8e8e8',
  greyE9: '#E9E9E9',
  greyEE: '#eee',
  greyF2: '#f2f2f2',
  greyF3: '#f3f3f3',
  greyF4: '#f4f4f4',
  greyF6: '#f6f6f6',
  greyF7: '#f7f7f7',
  /** follow buttons and the cover picker on the dark live screen */
  accentSoft: '#FFD54D',
  /** the pale band behind a notice on the topic feed */
  accentPale: '#FFF8D6',
  gold: '#E6A800',
  orange: '#FF8C1A',
  amber: '#F2A130',
  /** a streamer tool that is switched on */
  active: '#f39c12',
  red: '#FF3B30',
  redDark: '#e53935',
  /** a liked comment's heart and the alert's destructive button */
  redSoft: '#e5484d',
  /** the dot on a recommended topic with news */
  redHot: '#FF4D4F',
  /** the unread badge */
  redBadge: '#D93025',
  /** the marked words of a search answer */
  mark: '#C2410C',
  /** the show-more toggle of a long feed item */
  ochre: '#946200',
  green: '#3ddc84',
  link: '#3a7bd5',
  linkAlt: '#3d7bd6',
  /** names and topics linked inside text */
  linkDeep: '#2F69C0',
  /** the replay seek bar */
  seek: '#5AA6ED',
  /** the hearts that float up when a viewer likes a live */
  hearts: ['#FF5A79', '#FFB300', '#4FC3F7', '#AB47BC', '#66BB6A', '#FF7043'],
} as const;

/** Covers the parent completely (a plain object, so it can be spread into a style). */
export const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
