/**
 * The build this code belongs to. The app's build writes one version in place of the text below
 * into every script that carries it, so the page's bindings and the worker's core of one build
 * agree; unbuilt code (Node, tests) keeps the text on both sides.
 */
export const coreBuildVersion: string = '__ZEMRO_BUILD_VERSION__';
