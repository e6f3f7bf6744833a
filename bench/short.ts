/**
 * A short run (`npm run bench -- <name> --short`): the benchmark's own path with small sizes, so the
 * checks find a benchmark that no longer runs. Its figures say nothing of speed.
 */
export const shortRun = process.env.ZEMRO_BENCH_SHORT === '1';

/** The size of a full run, or of a short one. */
export const sized = <T>(full: T, short: T): T => (shortRun ? short : full);
