import type {
  Clipboard,
  FileStore,
  Geolocation,
  LocationPermission,
  Position,
  ShareFileRequest,
  ShareSheet,
} from '../platform/types';

/** A geolocation service whose answers are set by hand (web preview and tests). */
export class SimulatedGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The permission the system prompt ends with. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position | null = { latitude: 0.31356, longitude: 32.58252, accuracy: 12 };
  /**
   * Where the page really is (the web preview: the browser's position); null when it has none,
   * and the fixed `position` stands in.
   */
  live: (() => Promise<Position | null>) | null = null;
  failing = false;
  readonly requests: string[] = [];

  private check(): void {
    if (this.failing) {
      throw new Error('Location service unavailable');
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.check();
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.check();
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.check();
    this.requests.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    this.check();
    this.requests.push('getCurrentPosition');
    if (this.position == null) {
      throw new Error('No position available');
    }
    return (await this.live?.()) ?? this.position;
  }

  async openLocationSettings(): Promise<void> {
    this.requests.push('openLocationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.requests.push('openAppSettings');
  }
}

/** Files kept in memory. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, string>();
  directory = '/tmp/kobu-cache';
  failing = false;

  async temporaryDirectory(): Promise<string> {
    if (this.failing) {
      throw new Error('No temporary directory');
    }
    return this.directory;
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.failing) {
      throw new Error('Write failed');
    }
    this.files.set(path, text);
  }
}

/** Records what was shared. */
export class RecordingShareSheet implements ShareSheet {
  readonly files: ShareFileRequest[] = [];
  readonly texts: string[] = [];
  failing = false;

  async shareFile(request: ShareFileRequest): Promise<void> {
    if (this.failing) {
      throw new Error('Share sheet unavailable');
    }
    this.files.push(request);
  }

  async shareText(text: string): Promise<void> {
    if (this.failing) {
      throw new Error('Share sheet unavailable');
    }
    this.texts.push(text);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
