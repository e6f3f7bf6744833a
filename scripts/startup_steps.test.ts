/*
 * Reads source files and ARCHITECTURE.md as plain text and compares the step numbers found in
 * them, without running any start-up code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string): string => readFileSync(path.join(repo, file), 'utf8');

/** The numbers of the step comments (`// 12. …`) of a start-up file, in the order they stand. */
function commentSteps(file: string): number[] {
  return [...read(file).matchAll(/^\s*\/\/ (\d+)\. /gm)].map((m) => Number(m[1]));
}

/** The numbers of the first numbered list under ARCHITECTURE.md's "## Start-up". */
function documentedSteps(): number[] {
  const section = read('ARCHITECTURE.md').split(/^## /m).find((part) => part.startsWith('Start-up')) ?? '';
  // A blank line ends a block unless an indented line or a numbered item follows, so the list
  // stays joined to the paragraph before it. Index 1 therefore holds the list only when exactly
  // one paragraph stands between the heading and the list.
  const list = section.split(/\n\n(?!\s|\d+\. )/)[1] ?? '';
  // Indented numbers belong to nested lists and are not counted.
  return [...list.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
}

const oneToN = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

describe('the start-up steps', () => {
  it('are numbered 1 to n without gaps in the code, and ARCHITECTURE.md lists as many', () => {
    const steps = commentSteps('app/src/wiring/wiring_start.ts');
    // With no steps found, the comparisons below could pass on empty lists.
    expect(steps.length).toBeGreaterThan(0);
    // A gap, a repeat or a swap fails here: 1, 2, 4 is compared with 1, 2, 3.
    expect(steps).toEqual(oneToN(steps.length));
    expect(documentedSteps()).toEqual(steps);
  });

  it('of the chat features are numbered 1 to n without gaps', () => {
    const steps = commentSteps('app/src/wiring/chat_wiring.ts');
    expect(steps).toEqual(oneToN(steps.length));
  });
});
