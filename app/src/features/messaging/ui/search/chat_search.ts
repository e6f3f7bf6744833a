import { ChangeNotifier } from '../../../../core/async/notifier';
import type { SearchHit } from '../../data/message_search';
import type { MessageJump } from '../actions/message_jump';

/**
 * The in-chat search of one chat screen: the query, the hits of the whole chat (newest first)
 * and the current one. Every edit of the query goes to the newest hit; stepping past either end
 * wraps around. A slow answer that a newer query overtook is dropped.
 */
export class ChatSearch extends ChangeNotifier {
  private opened = false;
  private text = '';
  private found: readonly SearchHit[] = [];
  private current = 0;
  private generation = 0;
  private searched = '';

  constructor(
    private find: (term: string) => Promise<SearchHit[]>,
    private readonly jump: Pick<MessageJump, 'to'>,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    super();
  }

  /** Where the hits come from (the screen's store query, or its loaded rows). */
  searchWith(find: (term: string) => Promise<SearchHit[]>): void {
    this.find = find;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** The query field's text, trimmed. */
  get query(): string {
    return this.text.trim();
  }

  /** What the field holds, as typed. */
  get fieldText(): string {
    return this.text;
  }

  get results(): readonly SearchHit[] {
    return this.opened && this.query !== '' ? this.found : [];
  }

  /** The current hit, counted from the newest. */
  get index(): number {
    return this.current;
  }

  /** Whether the hits shown are those of the query in the field. */
  get settled(): boolean {
    return this.searched === this.query;
  }

  /** The term every bubble marks, or null when nothing is searched. */
  get marked(): string | null {
    return this.opened && this.query !== '' ? this.query : null;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.notifyListeners();
  }

  close(): void {
    this.opened = false;
    this.text = '';
    this.found = [];
    this.searched = '';
    this.current = 0;
    this.generation++;
    this.notifyListeners();
  }

  /** The field changed: search the whole chat again and go to the newest hit. */
  async changed(text: string): Promise<void> {
    this.text = text;
    this.current = 0;
    this.notifyListeners();
    await this.run(true);
  }

  /** The chat's rows changed while the search is open: the hits follow, the place stays. */
  async refresh(): Promise<void> {
    if (!this.opened || this.query === '') return;
    await this.run(false);
  }

  older(): void {
    this.step(1);
  }

  newer(): void {
    this.step(-1);
  }

  private step(by: number): void {
    const n = this.results.length;
    if (n === 0) return;
    this.current = (((this.current + by) % n) + n) % n;
    this.notifyListeners();
    this.goToCurrent();
  }

  private async run(go: boolean): Promise<void> {
    const generation = ++this.generation;
    const term = this.query;
    let hits: SearchHit[] = [];
    try {
      hits = term === '' ? [] : await this.find(term);
    } catch (error) {
      this.onError(error);
    }
    if (generation !== this.generation) return;
    const kept = this.found[this.current]?.id;
    this.found = hits;
    this.searched = term;
    if (!go && kept !== undefined) {
      const at = hits.findIndex((h) => h.id === kept);
      this.current = at >= 0 ? at : Math.min(this.current, Math.max(0, hits.length - 1));
    }
    this.notifyListeners();
    if (go) this.goToCurrent();
  }

  private goToCurrent(): void {
    const hit = this.results[this.current];
    if (hit !== undefined) void this.jump.to(hit.id);
  }

  dispose(): void {
    this.generation++;
  }
}
