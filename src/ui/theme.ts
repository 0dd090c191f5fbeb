import { Platform } from 'react-native';

import { jsDriverOnly } from './webAnimated';

// Before any of the toolkit's animations is made (a call, not a bare import, which the bundler's
// tree shaking would drop).
jsDriverOnly();

/**
 * The app's colours, in one place; the toolkit's theme (paperTheme.tsx, loaded with the first screen
 * that uses the toolkit) and the named styles both come from here.
 */
export const colours = {
  brand: '#5851FF',
  // The brand colour a shade deeper, for text on the toolkit's tinted surfaces (dialogs): 5.3:1.
  brandText: '#4A42EE',
  onBrand: '#FFFFFF',
  background: '#FFFFFF',
  text: '#1C1B1F',
  // Helper texts sit on white and on the camera's black backing: #6B6B6B keeps 4.5:1 on white.
  muted: '#6B6B6B',
  subheader: '#595959',
  success: '#2E7D32',
  warning: '#B33A3A',
  danger: '#B3261E',
  separator: '#DDDDDD',
  /** A row or option under the finger. */
  pressed: '#F1F0FF',
  /** Example texts in empty fields, legible on white. */
  hint: '#1565C0',
  /** Spinners of work under way on the casting screens. */
  busy: '#FFC000',
  /** Texts over the camera picture, on their black backing. */
  overCamera: '#E0E0E0',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const type = {
  helper: 12,
  label: 14,
  body: 16,
  title: 15,
  big: 20,
} as const;

// The toolkit's text faces (its default and its medium one), for text drawn without the toolkit
// that sits beside the toolkit's: the same face wherever the text is drawn.
const TOOLKIT_FACE = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
export const fonts = {
  regular: {
    fontFamily: Platform.select({ web: TOOLKIT_FACE, ios: 'System', default: 'sans-serif' }),
    fontWeight: '400',
    letterSpacing: 0,
  },
  medium: {
    fontFamily: Platform.select({ web: TOOLKIT_FACE, ios: 'System', default: 'sans-serif-medium' }),
    fontWeight: '500',
    letterSpacing: 0.15,
  },
} as const;

/**
 * The ring of a control focused from the keyboard: a dark band at its edge with a white one inside.
 * Drawn inside the control, so no clipping parent cuts it; one of the two bands keeps 3:1 on every
 * fill and page (the dark one on white, the white one on the blue and red buttons and bars).
 */
const focusRing = { width: 2, outer: colours.text, inner: colours.background } as const;

const FOCUS_RING_CSS =
  `:focus-visible{outline:${focusRing.width}px solid ${focusRing.outer} !important;` +
  `outline-offset:-${focusRing.width}px !important;` +
  `box-shadow:inset 0 0 0 ${2 * focusRing.width}px ${focusRing.inner} !important}`;

// The browser's own ring is thin and dark, and lost on the blue buttons; style sheets have no
// focus state, so the page gets one rule.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const id = 'quorvel-focus-ring';
  if (!document.getElementById(id)) {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = FOCUS_RING_CSS;
    document.head.append(style);
  }
}
