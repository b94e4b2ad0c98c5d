/** Colours and sizes shared by every screen, so that a change of style is made once. */
export const colors = {
  primary: '#0B4F8A',
  primaryDark: '#083A66',
  accent: '#E65100',
  /** The accent where white text stands on it (4.5:1 and more). */
  accentDark: '#BF360C',
  screen: '#ECEFF1',
  surface: '#FFFFFF',
  text: '#1B1B1B',
  muted: '#5F6B73',
  line: '#C9D1D6',
  error: '#C62828',
  white: '#FFFFFF',
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 };

/** The least height and width a control answers a touch in, whatever it draws. */
export const TOUCH_TARGET = 44;
