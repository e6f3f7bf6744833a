const prefix = 'poll:';

/** Free text goes into the body trimmed, with "|" (the field separator, which has no escape) as "/". */
const clean = (text: string): string => text.trim().replaceAll('|', '/');

/** A poll as its chat message carries it: the question and the options, an option's index its number. */
export class PollContent {
  constructor(
    readonly question: string,
    readonly options: readonly string[],
  ) {}

  /**
   * The poll of a "poll:" body, or null for any other text. Nothing is trimmed on reading and
   * empty pieces stay, so a body reads back exactly as it was written.
   */
  static parse(body: string | null | undefined): PollContent | null {
    if (typeof body !== 'string' || !body.startsWith(prefix)) return null;
    const [question = '', ...options] = body.slice(prefix.length).split('|');
    return new PollContent(question, options);
  }

  /** The body text; a poll with no options is written with a trailing "|" (one empty option). */
  encode(): string {
    return `${prefix}${clean(this.question)}|${this.options.map(clean).join('|')}`;
  }
}
