// The phone's side of expo-location and expo-task-manager as their Android code behaves, for the
// host's tests. Each rule names the code it follows (node_modules/expo-*/android):
//
// - LocationModule.kt, startLocationUpdatesAsync: refused without the foreground permission;
//   without `foregroundService` also without the background permission; with it, refused
//   whenever `AppForegroundedSingleton.isForegrounded` is false ("Foreground service cannot be
//   started when the application is in the background"), which is false until an activity of
//   the app enters the foreground (LocationHelpers.kt).
// - LocationArguments.kt: the options become Kotlin values, `timeInterval` a Long,
//   `deferredUpdates*` Floats, a region's `state` an enum.
// - TaskService.registerTask: a task already there keeps its consumer and takes the new options
//   (LocationTaskConsumer.setOptions restarts the updates), and the tasks are written to the
//   shared preferences as JSON.
// - LocationTaskConsumer.maybeStartForegroundService: the service starts only while the app is
//   foregrounded; in the background the call leaves a running service as it is.
// - TaskService.restoreTasks (boot, or a new process): the tasks are read back from that JSON
//   (Utils.jsonToMap: whole numbers come back as Integer) and registered with no service.
// - expo-notifications, FirebaseMessagingDelegate.onMessageReceived: every message becomes a
//   notification handed to NotificationsService.receive, which in the foreground asks the app's
//   handler whether to present it (RemoteNotificationContent: a data message has no title and
//   no text), and then runs the registered push tasks with the message.
// - TaskManagerUtils.mapToBundle (getTaskOptionsAsync): only Double, Integer, String, Boolean,
//   lists and maps are kept, so a Long, a Float, an enum or a null drops out; the Bundle's
//   ArrayMap hands its keys back in the order of their hash codes.

type Kotlin =
  | { t: 'Int' | 'Long' | 'Float' | 'Double'; v: number }
  | { t: 'Boolean'; v: boolean }
  | { t: 'String' | 'Enum'; v: string }
  | { t: 'Null' }
  | { t: 'List'; v: Kotlin[] }
  | { t: 'Map'; v: Record<string, Kotlin> };

const NULL: Kotlin = { t: 'Null' };
const num = (t: 'Int' | 'Long' | 'Float' | 'Double', v: unknown, fallback?: number): Kotlin =>
  typeof v === 'number' ? { t, v } : fallback === undefined ? NULL : { t, v: fallback };
const bool = (v: unknown, fallback?: boolean): Kotlin =>
  typeof v === 'boolean'
    ? { t: 'Boolean', v }
    : fallback === undefined
      ? NULL
      : { t: 'Boolean', v: fallback };
const str = (v: unknown): Kotlin => (typeof v === 'string' ? { t: 'String', v } : NULL);

/** LocationTaskOptions.toMutableMap(). */
function locationTaskOptions(o: Record<string, unknown>): Record<string, Kotlin> {
  const map: Record<string, Kotlin> = {
    accuracy: num('Int', o.accuracy, 3),
    distanceInterval: num('Int', o.distanceInterval),
    mayShowUserSettingsDialog: bool(o.mayShowUserSettingsDialog, true),
    timeInterval: num('Long', o.timeInterval),
    deferredUpdatesDistance: num('Float', o.deferredUpdatesDistance, 0),
    deferredUpdatesInterval: num('Float', o.deferredUpdatesInterval, 0),
    deferredUpdatesTimeout: num('Float', o.deferredUpdatesTimeout),
  };
  const service = o.foregroundService as Record<string, unknown> | undefined;
  if (service != null) {
    map.foregroundService = {
      t: 'Map',
      v: {
        notificationTitle: str(service.notificationTitle),
        notificationBody: str(service.notificationBody),
        killServiceOnDestroy: bool(service.killServiceOnDestroy),
        notificationColor: str(service.notificationColor),
      },
    };
  }
  return map;
}

/** GeofencingOptions.toMap(): each Region with its `state`, UNKNOWN when not given. */
function geofencingOptions(regions: Record<string, unknown>[]): Record<string, Kotlin> {
  return {
    regions: {
      t: 'List',
      v: regions.map((r) => ({
        t: 'Map',
        v: {
          identifier: str(r.identifier),
          latitude: num('Double', r.latitude, 0),
          longitude: num('Double', r.longitude, 0),
          notifyOnEnter: bool(r.notifyOnEnter, true),
          notifyOnExit: bool(r.notifyOnExit, true),
          radius: num('Double', r.radius, 0),
          state: { t: 'Enum', v: 'UNKNOWN' },
        },
      })),
    },
  };
}

/** java.lang.String.hashCode(), the order of an ArrayMap's keys. */
function javaHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** TaskManagerUtils.mapToBundle, as the JavaScript side then receives the Bundle. */
function bundleOf(map: Record<string, Kotlin>): Record<string, unknown> {
  const kept: [string, unknown][] = [];
  for (const [key, value] of Object.entries(map)) {
    if (
      value.t === 'Double' ||
      value.t === 'Int' ||
      value.t === 'String' ||
      value.t === 'Boolean'
    ) {
      kept.push([key, value.v]);
    } else if (value.t === 'Map') {
      kept.push([key, bundleOf(value.v)]);
    } else if (value.t === 'List' && value.v.length > 0) {
      const first = value.v[0];
      if (first.t === 'Map') {
        kept.push([
          key,
          value.v.map((item) => bundleOf((item as { v: Record<string, Kotlin> }).v)),
        ]);
      } else if (first.t === 'Double' || first.t === 'Int' || first.t === 'String') {
        kept.push([key, value.v.map((item) => (item as { v: unknown }).v)]);
      }
    }
  }
  kept.sort(([a], [b]) => javaHash(a) - javaHash(b));
  return Object.fromEntries(kept);
}

/** JSONObject(map).toString() read back by Utils.jsonToMap: numbers lose their Kotlin type. */
function throughJson(value: Kotlin): Kotlin {
  switch (value.t) {
    case 'Int':
    case 'Long':
    case 'Float':
    case 'Double':
      return Number.isInteger(value.v) && Math.abs(value.v) < 2 ** 31
        ? { t: 'Int', v: value.v }
        : Number.isInteger(value.v)
          ? { t: 'Long', v: value.v }
          : { t: 'Double', v: value.v };
    case 'Enum':
      return { t: 'String', v: value.v };
    case 'List':
      return { t: 'List', v: value.v.map(throughJson) };
    case 'Map':
      return {
        t: 'Map',
        v: Object.fromEntries(Object.entries(value.v).map(([k, v]) => [k, throughJson(v)])),
      };
    default:
      return value;
  }
}

type Consumer = 'location' | 'geofencing';
interface Registered {
  consumer: Consumer;
  options: Record<string, Kotlin>;
}
type Executor = (body: { data: unknown; error: unknown }) => Promise<unknown>;

export class ForegroundServiceStartNotAllowedException extends Error {
  code = 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';
  constructor() {
    super(
      "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
    );
  }
}

class LocationBackgroundUnauthorizedException extends Error {
  code = 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED';
}

/** One phone: its permissions, its task registry on disk and in the process, its service. */
export class FakeAndroid {
  /** AppForegroundedSingleton.isForegrounded. */
  foregrounded = false;
  foregroundLocation = true;
  backgroundLocation = true;
  readonly definitions = new Map<string, Executor>();
  private readonly tasks = new Map<string, Registered>();
  /** The shared preferences' copy of the tasks, as JSON. */
  private persisted = '{}';
  /** The location task's foreground service runs in this process. */
  serviceRunning = false;

  private register(name: string, consumer: Consumer, options: Record<string, Kotlin>) {
    this.tasks.set(name, { consumer, options });
    this.persisted = JSON.stringify(Object.fromEntries(this.tasks));
  }

  private unregister(name: string) {
    this.tasks.delete(name);
    this.persisted = JSON.stringify(Object.fromEntries(this.tasks));
  }

  /** The process ends (a reboot, the system reclaiming memory) and starts again headless. */
  restart(): void {
    this.foregrounded = false;
    this.serviceRunning = false;
    this.definitions.clear();
    this.tasks.clear();
    const saved = JSON.parse(this.persisted) as Record<string, Registered>;
    for (const [name, task] of Object.entries(saved)) {
      const restored = throughJson({ t: 'Map', v: task.options }) as { v: Record<string, Kotlin> };
      this.tasks.set(name, { consumer: task.consumer, options: restored.v });
    }
  }

  /** The period the location updates run at: LocationOptions(map) of the patched source. */
  updatesInterval(name: string): number | null {
    const value = this.tasks.get(name)?.options.timeInterval;
    return value != null && 'v' in value && typeof value.v === 'number' ? value.v : null;
  }

  hasTask(name: string, consumer: Consumer): boolean {
    return this.tasks.get(name)?.consumer === consumer;
  }

  /** Runs a defined task as TaskService.executeTask does. */
  run(name: string, data: unknown = null, error: unknown = null): Promise<unknown> {
    const executor = this.definitions.get(name);
    if (executor === undefined) {
      throw new Error(`${name} is not defined`);
    }
    return executor({ data, error });
  }

  private notificationHandler: {
    handleNotification: (notification: unknown) => Promise<Record<string, boolean>>;
  } | null = null;
  private readonly pushTasks = new Set<string>();
  /** The notifications presented while the app was in the foreground. */
  readonly presented: unknown[] = [];

  readonly notifications = {
    setNotificationHandler: (handler: typeof this.notificationHandler) => {
      this.notificationHandler = handler;
    },
    registerTaskAsync: async (name: string) => {
      this.pushTasks.add(name);
      return null;
    },
  };

  /** A push message arrives: presented in front if the handler says so, then the push tasks run. */
  async receivePush(message: { data: Record<string, string>; title?: string; body?: string }) {
    const notification = {
      date: 0,
      request: {
        identifier: 'message-id',
        content: {
          title: message.title ?? message.data.title ?? null,
          body: message.body ?? message.data.message ?? null,
          data: message.data,
        },
        trigger: { type: 'push' },
      },
    };
    if (this.foregrounded && this.notificationHandler != null) {
      const behavior = await this.notificationHandler.handleNotification(notification);
      if (behavior.shouldShowBanner || behavior.shouldShowList) {
        this.presented.push(notification);
      }
    }
    for (const name of this.pushTasks) {
      await this.run(name, { data: message.data, notification: null });
    }
  }

  readonly taskManager = {
    defineTask: (name: string, executor: Executor) => {
      this.definitions.set(name, executor);
    },
    isTaskDefined: (name: string) => this.definitions.has(name),
    getTaskOptionsAsync: async (name: string) => {
      const task = this.tasks.get(name);
      return task == null ? null : bundleOf(task.options);
    },
  };

  readonly location = {
    startLocationUpdatesAsync: async (name: string, options: Record<string, unknown> = {}) => {
      const useService = options.foregroundService != null;
      if (!this.foregroundLocation) {
        throw new LocationBackgroundUnauthorizedException(
          'Not authorized to use background location services',
        );
      }
      if (!useService && !this.backgroundLocation) {
        throw new LocationBackgroundUnauthorizedException(
          'Not authorized to use background location services',
        );
      }
      if (!this.foregrounded && useService) {
        throw new ForegroundServiceStartNotAllowedException();
      }
      this.register(name, 'location', locationTaskOptions(options));
      // maybeStartForegroundService
      if (this.foregrounded) {
        this.serviceRunning = useService;
      }
    },
    hasStartedLocationUpdatesAsync: async (name: string) => this.hasTask(name, 'location'),
    stopLocationUpdatesAsync: async (name: string) => {
      this.unregister(name);
      this.serviceRunning = false;
    },
    startGeofencingAsync: async (name: string, regions: Record<string, unknown>[] = []) => {
      if (!this.backgroundLocation) {
        throw new LocationBackgroundUnauthorizedException(
          'Not authorized to use background location services',
        );
      }
      this.register(name, 'geofencing', geofencingOptions(regions));
    },
    hasStartedGeofencingAsync: async (name: string) => {
      if (!this.backgroundLocation) {
        throw new LocationBackgroundUnauthorizedException(
          'Not authorized to use background location services',
        );
      }
      return this.hasTask(name, 'geofencing');
    },
    stopGeofencingAsync: async (name: string) => {
      this.unregister(name);
    },
  };
}
