const randomInt = (min: number, max: number): number => min + Math.floor(Math.random() * (max - min + 1));

/** The rules of user names: the valid form, the server's placeholder, and candidates from a name. */
export const UsernameSuggestion = {
  valid: /^[a-zA-Z][a-zA-Z0-9_]{4,31}$/,
  placeholder: /^user[0-9a-f]{32}$/,

  isPlaceholder(username: string): boolean {
    return UsernameSuggestion.placeholder.test(username);
  },

  /** Attempt n (0-based): the name itself, then 2, 3, 4, then a random number from 100 to 9999. */
  candidate(name: string, n: number): string {
    let base = name
      .trim()
      .toLowerCase()
      .replace(/[\s.-]/g, '_')
      .replace(/[^a-z0-9_]/g, '')
      .replace(/_+/g, '_')
      .replace(/^_+|_+$/g, '');
    if (!/^[a-z]/.test(base)) base = `user${base}`;
    if (base.length > 20) base = base.slice(0, 20);
    const suffix = n === 0 ? '' : n <= 3 ? String(n + 1) : String(randomInt(100, 9999));
    let candidate = base + suffix;
    while (candidate.length < 5) candidate += String(randomInt(0, 9));
    return candidate;
  },
} as const;
