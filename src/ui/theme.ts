// The app's one look: the palette by meaning, the Ionic variables (theme.css) and the money button.
//
// Usage:
//   import { buildTheme, moneyButton, palette } from './theme';
//   buildTheme();                                  // once at start (loads theme.css, sets mode 'md')
//   <IonButton className={moneyButton} expand="block">Charge</IonButton>
//   <span style={{ color: palette.money }}>MWK 800</span>
// Ionic colours: color="primary" brand blue, "success" money green, "danger" red, "warning" amber,
// "tertiary" dark blue, "attention" yellow with near-black text, "secondary" slate grey.
import type { Tone } from '../services/shop/tone';
import './theme.css';

/** The shared colours, by meaning. */
export const palette = {
  /** Brand: app bars, selected navigation, outlined buttons, the lock and sign-in pages. */
  brand: '#1D4ED8',
  /** Unselected navigation, secondary texts and icons. */
  slate: '#465568',
  /** Errors, destructive actions, failures and losses. */
  error: '#C81E1E',
  /** Money: payment and new-sale buttons, profit, balanced cash, success. */
  money: '#15803D',
  /** Warnings: notices, reminders, expiring stock, cash over. */
  warning: '#B45309',
  /** Attention: floating buttons and the announcements bar; text on it is `onAttention`. */
  attention: '#F5B301',
  onAttention: '#1F2937',
  /** The home bar's counter button while its tab is not selected. */
  darkBlue: '#1E3A8A',
  /** Card borders. */
  border: '#E5E7EB',
  /** Page background. */
  page: '#F1F3F7',
  /** Light and medium greys of placeholders and captions. */
  greyLight: '#9CA3AF',
  grey: '#5F6673',
  text: '#1F2937',
} as const;

/** A figure's tone in the palette; undefined leaves the text's own colour. */
export function toneColour(t: Tone | undefined): string | undefined {
  switch (t) {
    case 'money':
      return palette.money;
    case 'error':
      return palette.error;
    case 'warning':
      return palette.warning;
    case 'sales':
      return palette.brand;
    case 'grey':
      return palette.slate;
    default:
      return undefined;
  }
}

/** Class of every filled button that takes or gives money: green, white text, at least 54 high, 18/700. */
export const moneyButton = 'zaru-money';

/** Class of a filled button of a destructive action (red). */
export const destructiveButton = 'zaru-destructive';

interface Theme {
  palette: typeof palette;
  mode: 'md';
}

let built: Theme | null = null;

/** The app's theme; built once (the CSS is loaded with this module) and never changed. */
export function buildTheme(): Theme {
  if (!built) built = Object.freeze({ palette, mode: 'md' as const });
  return built;
}
