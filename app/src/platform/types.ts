// The host facilities the app relies on. Each has a native form (the phone), a web form (the
// development preview) and a test form, handed to the screens through one environment.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** A text goes out as UTF-8; bytes as they are (photos). */
  body?: string | Uint8Array<ArrayBuffer>;
  /** Ends the request early; a client that cannot stop it still rejects at once. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ",". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects when no reply arrives (refused, reset, no network). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface RandomSource {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

/** The one native module behind every method channel. */
export interface NativeBridge {
  invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown>;
}

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no distance filter, no time limit. */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

export interface FileStore {
  temporaryDirectory(): Promise<string>;
  /** Writes the whole text, replacing an earlier file of that path. */
  writeText(path: string, text: string): Promise<void>;
}

export interface ShareFileRequest {
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

export interface ShareSheet {
  /** Resolves when the sheet returns, whatever the user chose. */
  shareFile(request: ShareFileRequest): Promise<void>;
  shareText(text: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Settings {
  /** Scheme and host of the backend, no trailing slash. */
  apiBaseUrl: string;
  /** Base address of the web map service used in shared links. */
  mapBaseUrl: string;
}

export interface AppEnvironment {
  settings: Settings;
  http: HttpClient;
  plainStore: KeyValueStore;
  protectedStore: KeyValueStore;
  random: RandomSource;
  bridge: NativeBridge;
  geolocation: Geolocation;
  files: FileStore;
  share: ShareSheet;
  clipboard: Clipboard;
}
