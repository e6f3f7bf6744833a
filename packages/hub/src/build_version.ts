/**
 * The build this code belongs to. The app's build writes one version in place of the text below
 * into every script that carries it, so the front on the page and the host in the worker of one build
 * agree; unbuilt code (Node, tests) keeps the text on both sides.
 */
export const hubBuildVersion: string = '__ZEMRO_BUILD_VERSION__';
