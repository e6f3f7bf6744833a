/*
 * Pins the two halves of the build handshake: `holdToThisBuild` throws for a hello that is not
 * strictly equal to `buildVersion`, an absent one included, and `isWorkerBuildMismatch` picks that
 * failure out again.
 */
import { describe, expect, it } from 'vitest';
import { buildVersion } from '../../contract/build_version';
import { WorkerBuildMismatch, holdToThisBuild, isWorkerBuildMismatch } from './worker_build';

describe('holding a worker to the page’s build', () => {
  it('takes a hello of this build', () => {
    expect(() => holdToThisBuild('the database worker', buildVersion)).not.toThrow();
  });

  it.each([
    ['another build', 'abcdef0123456789'],
    ['a hello that names none', undefined],
  ])('refuses %s with the failure the page reloads on', (_what, theirs) => {
    expect(() => holdToThisBuild('the database worker', theirs)).toThrow(WorkerBuildMismatch);
  });

  it('knows the failure by its name, as it arrives across a worker boundary', () => {
    // A plain Error carrying the name stands in for one whose class was lost on the way; an
    // `instanceof WorkerBuildMismatch` check would miss it.
    const arrived = Object.assign(new Error('the database worker got a hello of build x'), {
      name: 'WorkerBuildMismatch',
    });
    expect(isWorkerBuildMismatch(arrived)).toBe(true);
    expect(isWorkerBuildMismatch(new Error('the database worker was not configured'))).toBe(false);
    expect(isWorkerBuildMismatch('WorkerBuildMismatch')).toBe(false);
  });
});
