import type { ErrorReporter } from '../../../../core/errors/error_reporter';

const productName = 'ZemroChat';

/** Keeps the window's title in line with what the right panel shows; only changes reach the platform. */
export class DesktopWindowTitle {
  private last: string | null = null;

  constructor(
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly setTitle: (title: string) => void,
  ) {}

  /** "Title — ZemroChat", or "ZemroChat" alone for no title or one of white space only. */
  static titleFor(title: string | null | undefined): string {
    const trimmed = title?.trim() ?? '';
    return trimmed === '' ? productName : `${trimmed} — ${productName}`;
  }

  show(title: string | null | undefined): void {
    const text = DesktopWindowTitle.titleFor(title);
    if (text === this.last) return;
    this.last = text;
    try {
      this.setTitle(text);
    } catch (error) {
      this.reporter.swallowed(error, 'window title');
    }
  }
}
