// The Google and Facebook marks, drawn where their sign-ins are offered: the login tabs and Settings.
import { svg } from 'lit-html';

/**
 * A lit-html template, not a DOM node, so the one constant can be rendered in several places. The
 * four fills are fixed and ignore the surrounding text colour. Screen readers skip the mark, so
 * the control around it has to carry the name.
 */
export const googleMark = svg`<svg class="brand-mark" viewBox="0 0 18 18" aria-hidden="true">
  <path fill="#EA4335" d="M9 3.48c1.69 0 2.83.73 3.48 1.34l2.54-2.48C13.46.89 11.43 0 9 0 5.48 0 2.44 2.02.96 4.96l2.91 2.26C4.6 5.05 6.62 3.48 9 3.48z"/>
  <path fill="#4285F4" d="M17.64 9.2c0-.74-.06-1.28-.19-1.84H9v3.34h4.96c-.1.83-.64 2.08-1.84 2.92l2.84 2.2c1.7-1.57 2.68-3.88 2.68-6.62z"/>
  <path fill="#FBBC05" d="M3.88 10.78A5.54 5.54 0 0 1 3.58 9c0-.62.11-1.22.29-1.78L.96 4.96A9 9 0 0 0 0 9c0 1.45.35 2.82.96 4.04l2.92-2.26z"/>
  <path fill="#34A853" d="M9 18c2.43 0 4.47-.8 5.96-2.18l-2.84-2.2c-.76.53-1.78.9-3.12.9-2.38 0-4.4-1.57-5.12-3.74L.97 13.04C2.45 15.98 5.48 18 9 18z"/>
</svg>`;

/**
 * Filled with currentColor, so it takes the CSS text colour where it is placed, unlike the Google
 * mark. The same 18-unit viewBox and class let one size rule fit both.
 */
export const facebookMark = svg`<svg class="brand-mark" viewBox="0 0 18 18" aria-hidden="true">
  <path fill="currentColor" d="M10.1 18v-7.6h2.55l.38-3H10.1V5.5c0-.86.24-1.45 1.47-1.45h1.57V1.37A21 21 0 0 0 10.85 1.25C8.58 1.25 7.03 2.64 7.03 5.18V7.4H4.47v3h2.56V18h3.07z"/>
</svg>`;
