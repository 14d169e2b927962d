// expo-file-system's File and Paths as the phone host uses them, over a map of paths to texts.
// `failNextWrite` makes the next write die part way, as a process killed mid-write would: the
// file it wrote to is left holding half of the text.

// Kept on the global object: a test that loads the app's modules afresh still sees the same files.
const shared = globalThis as {
  mockFiles?: Map<string, string | Uint8Array>;
  mockFileFaults?: { failNextWrite: boolean };
};
export const mockFiles = (shared.mockFiles ??= new Map<string, string | Uint8Array>());
export const mockFileFaults = (shared.mockFileFaults ??= { failNextWrite: false });

type Part = string | { uri: string };

export class File {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  }
  get exists() {
    return mockFiles.has(this.uri);
  }
  create() {
    if (mockFiles.has(this.uri)) {
      throw new Error(`${this.uri} already exists`);
    }
    mockFiles.set(this.uri, '');
  }
  write(content: string) {
    if (!mockFiles.has(this.uri)) {
      throw new Error(`${this.uri} does not exist`);
    }
    if (mockFileFaults.failNextWrite) {
      mockFileFaults.failNextWrite = false;
      mockFiles.set(this.uri, content.slice(0, Math.floor(content.length / 2)));
      throw new Error('killed mid-write');
    }
    mockFiles.set(this.uri, content);
  }
  async text() {
    const content = mockFiles.get(this.uri);
    if (content === undefined) {
      throw new Error(`${this.uri} does not exist`);
    }
    return typeof content === 'string' ? content : new TextDecoder().decode(content);
  }
  async bytes() {
    const content = mockFiles.get(this.uri);
    if (content === undefined) {
      throw new Error(`${this.uri} does not exist`);
    }
    return typeof content === 'string' ? new TextEncoder().encode(content) : content;
  }
  delete() {
    mockFiles.delete(this.uri);
  }
  async move(destination: File, options?: { overwrite?: boolean }) {
    if (destination.exists && options?.overwrite !== true) {
      throw new Error(`${destination.uri} already exists`);
    }
    mockFiles.set(destination.uri, mockFiles.get(this.uri)!);
    mockFiles.delete(this.uri);
    this.uri = destination.uri;
  }
}

export const Paths = { document: { uri: 'file:///data/documents' } };
export const DOCUMENTS = Paths.document.uri;
