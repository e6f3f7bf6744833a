/** Tests and texts about kinds of files, from message types and file names. */
export const FileKind = {
  /** Whether a message type names a document (a PDF, a sheet, an archive, any file). */
  isDocument(type: string): boolean {
    const lower = type.toLowerCase();
    return documentMarks.some((mark) => lower.includes(mark));
  },

  /**
   * The lower-cased extension of a name with its dot (".pdf"); empty without one, for a hidden
   * file's leading dot, and for a name that ends in its dot.
   */
  extensionOf(name: string): string {
    const dot = name.lastIndexOf('.');
    const slash = name.lastIndexOf('/');
    if (dot < 0 || dot <= slash + 1 || dot === name.length - 1) return '';
    return name.slice(dot).toLowerCase();
  },

  isVideo(name: string): boolean {
    return videoExtensions.has(FileKind.extensionOf(name));
  },

  /** The message type a document is sent as, by its name. */
  documentType(name: string): string {
    switch (FileKind.extensionOf(name)) {
      case '.pdf':
        return 'pdf';
      case '.doc':
      case '.docx':
        return 'document';
      case '.txt':
        return 'text';
      default:
        return 'file';
    }
  },

  /** Whether a text is a bare file name: a name without folders or line breaks, a dot, a short extension. */
  isFileName(text: string): boolean {
    return fileNamePattern.test(text.trim());
  },

  /** The text with every character a file name may not hold replaced by "_". */
  safe(text: string): string {
    return text.replace(unsafeCharacters, '_');
  },

  /**
   * The name a document shows: its content when that is a file name, else the last segment of
   * its address, else its type in capitals.
   */
  nameOf(content: string | null | undefined, type: string, fileUrl: string | null | undefined): string {
    const text = content ?? '';
    if (FileKind.isFileName(text)) return text.trim();
    const segment = lastSegmentOf(fileUrl);
    return segment ?? type.toUpperCase();
  },

  /** A size for people: whole bytes below 1 KB, whole KB below 1 MB, MB with one decimal above. */
  formatBytes(n: number): string {
    if (n > 1_048_575) return `${(n / 1_048_576).toFixed(1)} MB`;
    if (n < 1024) return `${Math.trunc(n)} B`;
    return `${Math.round(n / 1024)} KB`;
  },
} as const;

function lastSegmentOf(address: string | null | undefined): string | null {
  if (address == null) return null;
  let url: URL;
  try {
    // A bare path is read against a placeholder base so that only its path counts.
    url = new URL(address, 'file:///');
  } catch {
    return null;
  }
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (segment === '') return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const documentMarks = ['pdf', 'document', 'file', 'text', 'doc', 'xls', 'ppt', 'txt', 'csv', 'zip', 'rar'];

const videoExtensions: ReadonlySet<string> = new Set([
  '.mp4',
  '.mov',
  '.m4v',
  '.3gp',
  '.webm',
  '.mkv',
  '.avi',
]);

const fileNamePattern = /^[^/\\\r\n]{1,200}\.[\p{L}\p{N}_]{1,5}$/u;

// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const unsafeCharacters = /[/\\:*?"<>|\u0000-\u001f]/g;
