import { buildVersion } from '../../contract/build_version';

/**
 * A worker of another build than the page that talks to it. Every worker hello of the app names
 * its failure so, across the worker boundary too, and the page reloads rather than talk on.
 */
export class WorkerBuildMismatch extends Error {
  override readonly name = 'WorkerBuildMismatch';
}

export function isWorkerBuildMismatch(error: unknown): boolean {
  return error instanceof Error && error.name === 'WorkerBuildMismatch';
}

/** Refuses a hello from code of another build than this one. */
export function holdToThisBuild(worker: string, theirs: unknown): void {
  if (theirs !== buildVersion) {
    throw new WorkerBuildMismatch(
      `${worker} got a hello of build ${String(theirs)}, its own is ${buildVersion}`,
    );
  }
}
