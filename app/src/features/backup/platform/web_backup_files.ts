import { backupFileType, type BackupFilePlatform, type PickedBackupFile } from './backup_files';

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SaveFilePicker = (options: {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function fileOf(name: string, bytes: Uint8Array): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: backupFileType });
}

/** Whether Web Share takes such a file in this browser. */
export function webCanShareFile(win: Window, name: string, bytes: Uint8Array): boolean {
  const nav = win.navigator;
  return (
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [fileOf(name, bytes)] })
  );
}

/** A file input for picking; the answer is none once the picker closes without a file. */
function pick(doc: Document): Promise<PickedBackupFile | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file === undefined) return resolve(null);
      file
        .arrayBuffer()
        .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}

/** A download of the bytes under the name, where no save-as dialog is offered. */
function download(doc: Document, name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(fileOf(name, bytes));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's forms: a file input, the save-as dialog where the browser has one (else a
 * download), and Web Share with a file where the browser takes one.
 */
export function webBackupFiles(
  win: Window,
  options: { readonly downloadOnly?: boolean } = {},
): BackupFilePlatform {
  const doc = win.document;
  const picker = (win as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return {
    pickBackupFile: () => pick(doc),
    async saveBackupFile(name, bytes, { title }) {
      if (picker === undefined || options.downloadOnly === true) {
        download(doc, name, bytes);
        return true;
      }
      let handle: SaveFileHandle;
      try {
        handle = await picker.call(win, {
          suggestedName: name,
          types: [{ description: title, accept: { [backupFileType]: ['.zemro'] } }],
        });
      } catch (error) {
        if (isAbort(error)) return false;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(fileOf(name, bytes));
      await writable.close();
      return true;
    },
    async shareBackupFile(name, bytes) {
      try {
        await win.navigator.share({ files: [fileOf(name, bytes)] });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
    },
    canShareBackupFile(name, bytes) {
      const nav = win.navigator;
      return (
        typeof nav.share === 'function' &&
        typeof nav.canShare === 'function' &&
        nav.canShare({ files: [fileOf(name, bytes)] })
      );
    },
  };
}
