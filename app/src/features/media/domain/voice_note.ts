/** The body of a voice message: "voice:" and its length in whole seconds. */
export const VoiceWire = {
  text(seconds: number): string {
    return `voice:${Math.trunc(seconds)}`;
  },

  /** The seconds a voice body names; 0 for anything else. */
  secondsOf(content: string | null | undefined): number {
    const text = (content ?? '').trim();
    if (!text.startsWith('voice:')) return 0;
    const rest = text.slice('voice:'.length);
    return /^\d+$/.test(rest) ? Number(rest) : 0;
  },
} as const;
