/** Tests and texts about kinds of files, from message types and file names. */
export const FileKind = {
  /** Whether a message type names a document (a PDF, a sheet, an archive, any file). */
  isDocument(type: string): boolean {
    const lower = type.toLowerCase();
    return documentMarks.some((mark) => lower.includes(mark));
  },

  /** Whether a text is a bare file name: a name without folders or line breaks, a dot, a short extension. */
  isFileName(text: string): boolean {
    return fileNamePattern.test(text.trim());
  },

  /** The text with every character a file name may not hold replaced by "_". */
  safe(text: string): string {
    return text.replace(unsafeCharacters, '_');
  },
} as const;

const documentMarks = ['pdf', 'document', 'file', 'text', 'doc', 'xls', 'ppt', 'txt', 'csv', 'zip', 'rar'];

const fileNamePattern = /^[^/\\\r\n]{1,200}\.[\p{L}\p{N}_]{1,5}$/u;

// eslint-disable-next-line no-control-regex -- control characters are what is being replaced
const unsafeCharacters = /[/\\:*?"<>|\u0000-\u001f]/g;
