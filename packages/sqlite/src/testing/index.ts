import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh folder for the running test, removed when it ends. */
export function tempFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zemro-sqlite-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const testKey = 'a1'.repeat(32);
