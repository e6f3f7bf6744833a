/**
 * Whether this build is the desktop one. It is fixed when the app is built (the setting
 * VITE_ZEMRO_DESKTOP=1), never guessed from the window size: a narrow desktop window keeps the
 * desktop forms, and a phone turned sideways keeps the phone ones.
 */
export const isDesktop: boolean = import.meta.env?.VITE_ZEMRO_DESKTOP === '1';
