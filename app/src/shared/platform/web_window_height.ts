/**
 * The height of the window the page is drawn in, in CSS pixels; 0 where there is none. No part of
 * a screen in sight is taller, so a list drawn before it is laid out draws enough rows for it.
 */
export function windowHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}
