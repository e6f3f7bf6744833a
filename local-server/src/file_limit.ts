import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { realtimeLimits } from './limits';
import { preHelloLimits } from './request_limits';
import type { PreHelloLimits } from './realtime/pre_hello_guard';

/**
 * The process's limit of open files (the soft one, which Node raises to the hard one at start),
 * or undefined where the system keeps none that a shell can tell.
 */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return limitOf(line[1]);
  } catch {
    // Not Linux: a shell started from here inherits the limit and can tell it.
  }
  if (process.platform === 'win32') return undefined;
  try {
    const shell = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 });
    return shell.status === 0 ? limitOf(shell.stdout.trim()) : undefined;
  } catch {
    return undefined;
  }
}

function limitOf(text: string | undefined): number | undefined {
  if (text === 'unlimited') return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The caps the settings ask for, lowered to the file limit's share. */
export function preHelloCaps(
  wanted: { readonly perAddress: number; readonly total: number },
  fileLimit: number | undefined,
): PreHelloLimits {
  const ceiling = fileLimit === undefined ? Infinity : Math.floor(fileLimit * preHelloLimits.fileShare);
  const total = Math.max(1, Math.min(wanted.total, ceiling));
  return {
    total,
    perAddress: Math.max(1, Math.min(wanted.perAddress, total)),
    silentMs: preHelloLimits.silentMs,
    upgradedMs: realtimeLimits.helloTimeoutMs + preHelloLimits.upgradedGraceMs,
  };
}
