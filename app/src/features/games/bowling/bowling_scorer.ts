/** The frame scores of ten-pin bowling from the pins of each roll, in the order thrown. */
export class BowlingScorer {
  rolls: number[] = [];

  /** One entry per begun frame (at most ten): the frame's own score, or null while it waits for rolls. */
  get frameScores(): (number | null)[] {
    const rolls = this.rolls;
    return this.frameStarts().map((a, i) => {
      if (i === 9) {
        const tenth = rolls.slice(a);
        return tenthFrameNeedsMoreRolls(tenth) ? null : tenth.reduce((s, r) => s + r, 0);
      }
      const first = rolls[a]!;
      const second = rolls[a + 1];
      const third = rolls[a + 2];
      if (first === 10) return second !== undefined && third !== undefined ? 10 + second + third : null;
      if (second === undefined) return null;
      if (first + second === 10) return third !== undefined ? 10 + third : null;
      return first + second;
    });
  }

  get totalScore(): number {
    return this.frameScores.reduce<number>((sum, s) => sum + (s ?? 0), 0);
  }

  private frameStarts(): number[] {
    const starts: number[] = [];
    let j = 0;
    for (let i = 0; i < 10 && j < this.rolls.length; i++) {
      starts.push(j);
      if (i === 9) break;
      if (this.rolls[j] === 10) j += 1;
      else if (j + 1 >= this.rolls.length) break;
      else j += 2;
    }
    return starts;
  }
}

function tenthFrameNeedsMoreRolls(rolls: readonly number[]): boolean {
  if (rolls.length < 2) return true;
  const strikeOrSpare = rolls[0] === 10 || rolls[0]! + rolls[1]! === 10;
  return strikeOrSpare && rolls.length < 3;
}
