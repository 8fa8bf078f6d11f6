/**
 * The application's colours with text or controls on them. Each pair drawn together is checked
 * for contrast in `palette.test.ts`: 4.5:1 for text, 3:1 for controls and focus rings. Where the
 * design's colour was too light for the white text on it, the nearest darker shade of its hue
 * stands here (noted beside it).
 */
export const palette = {
  /** The design's blue #2196F3 (3.12:1 under white text). */
  primary: '#1976D2',
  onPrimary: '#FFFFFF',
  /** The red buttons and the "not good" rows; #F44336 was 3.68:1. */
  danger: '#D32F2F',
  /** "DONE" and "All Good"; #4CAF50 was 2.78:1. */
  success: '#2E7D32',
  /** "ONPROGRESS"; #E65100 was 3.79:1, and no darker Material orange exists. */
  progress: '#CF4900',
  /** A part between half and fully done, as text on white; #FF9800 was 2.16:1. */
  partial: '#AB6600',
  /** "All Not Good", the "Not Done" tile. */
  dangerDark: '#C62828',
  /** The "Total Checklist" tile. */
  neutralDark: '#424242',
  surface: '#FFFFFF',
  text: '#000000',
  /** Body text, MUI's 87 % black on white. */
  textBody: '#212121',
  /** Secondary text, MUI's 60 % black on white. */
  textSecondary: '#666666',
  /** The outline of an unchosen chip or a text field (MUI's 23 % and 38 % black were too faint). */
  outline: '#757575',
  /** The keyboard's focus ring on every control: near-black stands out on white and on each colour. */
  focusRing: '#212121',
} as const;
