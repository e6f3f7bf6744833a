/**
 * This build's version. The build writes a hash of everything it made in place of the text below,
 * into every script that reads it, so the page, its workers and the service worker of one build
 * carry the same value; unbuilt code (the development server, Node) keeps the text as it is.
 */
export const buildVersion: string = '__ZEMRO_BUILD_VERSION__';
