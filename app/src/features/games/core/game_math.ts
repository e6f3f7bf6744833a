/** A uniform draw from 0 (included) to 1 (excluded); the games take one so tests can fix the sequence. */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();

/** A whole number from 0 to n − 1. */
export const randomInt = (random: RandomSource, n: number): number => Math.min(n - 1, Math.floor(random() * n));

export const clamp = (value: number, low: number, high: number): number =>
  // A range that has crossed (an area narrower than what must fit in it) holds its middle.
  low > high ? (low + high) / 2 : Math.min(high, Math.max(low, value));
