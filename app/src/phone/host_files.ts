import { File, Paths } from 'expo-file-system';

/** One small text file of the host's own, read and written whole. */
export interface TextFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Background positions not yet sent. */
export const POSITION_BUFFER_FILE = 'kobu-pending-positions.json';
/** The last lost-mode answer of the backend. */
export const LOST_MODE_FILE = 'kobu-lost-mode.json';

/**
 * A file in the app's document folder, written atomically: the text goes into a new file that
 * then takes the old one's place, so a process killed mid-write leaves the old text or the new,
 * never half of one. Between the old file's removal and the rename only the new one exists,
 * so that one is read when the file itself is missing.
 */
export function documentFile(name: string): TextFile {
  const next = `${name}.new`;
  return {
    async read() {
      const file = new File(Paths.document, name);
      if (file.exists) {
        return file.text();
      }
      const written = new File(Paths.document, next);
      return written.exists ? written.text() : null;
    },
    async write(text) {
      const written = new File(Paths.document, next);
      if (written.exists) {
        written.delete();
      }
      written.create();
      written.write(text);
      await written.move(new File(Paths.document, name), { overwrite: true });
    },
  };
}
