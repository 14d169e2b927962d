import { Camera, CameraView } from 'expo-camera';
import * as Location from 'expo-location';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import { Icon, PaperProvider, Text } from 'react-native-paper';

import { buildTheme } from '../theme';
import { Button } from '../ui/button';
import { RED } from '../ui/kit';
import { keepPing, pingPeriodOf } from './background_tasks';
import { hostFiles, onCameraScreenWanted } from './host_state';
import { type LockDetails, lockAtOpening, type LostModeMemory } from './lost_mode_checkin';
import { pictureSizesOf, type PhotoPosition, uploadLockPhotos } from './lock_photos';
import type { PhoneEnv } from './phone_requests';

export const LOCK_SCREEN_TITLE = 'This phone is locked';
export const LOCK_SCREEN_TEXT =
  'It has been reported lost or stolen. Please return it to its owner.';

export const CAMERA_SCREEN_TITLE = 'Photos if this phone is lost';
const CAMERA_SCREEN_TEXT =
  'If you report this phone lost or stolen, KOBU Warden takes a few front-camera photos while its lock screen is shown, to help you get it back. Android asks for the camera now, so that whoever holds the phone then is never asked.';

type CameraState = 'asking' | 'shooting' | 'done';

/**
 * The camera is asked for at enrolment, of the owner; the lock screen only uses it when held, so
 * whoever holds a stolen phone is never asked for it.
 */
async function cameraAllowed(): Promise<boolean> {
  try {
    return (await Camera.getCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

async function photoPosition(): Promise<PhotoPosition | null> {
  try {
    const known = await Location.getLastKnownPositionAsync();
    return known == null
      ? null
      : { latitude: known.coords.latitude, longitude: known.coords.longitude };
  } catch {
    return null;
  }
}

/** The host's own screen at enrolment: what the camera is for, then the system's question. */
function CameraConsentScreen({ onDone }: { onDone: () => void }) {
  const [asking, setAsking] = useState(false);
  // The system's back action answers "Not now" rather than reaching the app underneath.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDone();
      return true;
    });
    return () => back.remove();
  }, [onDone]);
  const _continue = async () => {
    setAsking(true);
    try {
      await Camera.requestCameraPermissionsAsync();
    } catch {
      // No camera: the lock screen shows without photos.
    }
    onDone();
  };
  return (
    <View style={styles.fill} testID="phone-camera-screen">
      <Icon source="lock" size={72} color={RED} />
      <Text variant="headlineSmall" style={styles.center}>
        {CAMERA_SCREEN_TITLE}
      </Text>
      <Text style={styles.center}>{CAMERA_SCREEN_TEXT}</Text>
      <View style={styles.row}>
        <Button mode="text" disabled={asking} onPress={onDone}>
          Not now
        </Button>
        <Button mode="contained" disabled={asking} onPress={() => void _continue()}>
          Continue
        </Button>
      </View>
    </View>
  );
}

/**
 * The phone's lost-mode lock screen: the owner's contact and message, and no way back into the
 * app while the backend says the phone is stolen. The front camera takes a few photos for the
 * owner while it is shown.
 */
function PhoneLockScreen({
  env,
  memory,
  lock,
  onUnlocked,
}: {
  env: PhoneEnv;
  memory: LostModeMemory;
  lock: LockDetails;
  onUnlocked: () => void;
}) {
  const camera = useRef<CameraView>(null);
  const [cameraState, setCameraState] = useState<CameraState>('asking');
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const sizeShown = useRef<{ size: string | undefined; then: () => void } | null>(null);
  const sizeNow = useRef<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [details, setDetails] = useState(lock);
  const shown = useRef(true);
  const shooting = useRef(false);

  useEffect(() => {
    shown.current = true;
    void cameraAllowed().then((allowed) => {
      if (shown.current) {
        setCameraState(allowed ? 'shooting' : 'done');
      }
    });
    // The system's back action does not leave the lock screen.
    const back = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      shown.current = false;
      back.remove();
    };
  }, []);

  // A new picture size is in the camera once the view has been drawn with it.
  useEffect(() => {
    const waiting = sizeShown.current;
    if (waiting != null && waiting.size === pictureSize) {
      sizeShown.current = null;
      waiting.then();
    }
  }, [pictureSize]);

  const _take = async (size: string | undefined, quality: number) => {
    if (size !== sizeNow.current && shown.current) {
      sizeNow.current = size;
      await new Promise<void>((then) => {
        sizeShown.current = { size, then };
        setPictureSize(size);
      });
    }
    return camera.current?.takePictureAsync({ quality, shutterSound: false });
  };

  const _shoot = async () => {
    // The camera reports ready again after each size change: the photos are taken once.
    if (shooting.current) {
      return;
    }
    shooting.current = true;
    let available: string[] = [];
    try {
      available = (await camera.current?.getAvailablePictureSizesAsync()) ?? [];
    } catch {
      // The camera's own size, at the lower qualities when too large.
    }
    await uploadLockPhotos(
      env,
      { sizes: pictureSizesOf(available), take: _take },
      await photoPosition(),
    );
    if (shown.current) {
      setCameraState('done');
    }
  };

  const _checkAgain = async () => {
    setChecking(true);
    const current = await lockAtOpening({ env, memory });
    if (!shown.current) {
      return;
    }
    setChecking(false);
    // Only the backend's "not stolen" opens the app; no answer keeps it locked.
    if (current.released) {
      onUnlocked();
    } else if (current.lock != null) {
      setDetails(current.lock);
    }
  };

  return (
    <View style={styles.fill} testID="phone-lock-screen">
      <Icon source="lock" size={96} color={RED} />
      <Text variant="headlineSmall" style={styles.center}>
        {LOCK_SCREEN_TITLE}
      </Text>
      <Text style={styles.center}>{LOCK_SCREEN_TEXT}</Text>
      {details.message === '' ? null : (
        <Text variant="titleMedium" style={styles.center}>
          {details.message}
        </Text>
      )}
      {details.contact === '' ? null : (
        <Text variant="titleMedium" style={styles.center}>
          {`Owner's contact: ${details.contact}`}
        </Text>
      )}
      <Button mode="outlined" disabled={checking} onPress={() => void _checkAgain()}>
        {checking ? 'Checking...' : 'Check again'}
      </Button>
      {cameraState === 'shooting' ? (
        <CameraView
          ref={camera}
          style={styles.camera}
          facing="front"
          animateShutter={false}
          pictureSize={pictureSize}
          onCameraReady={() => void _shoot()}
        />
      ) : null}
    </View>
  );
}

/**
 * Opens the app as usual and, when this phone turns out to be stolen, puts the lock screen in
 * its place. The kept answer is read before anything else; the app is not held back while the
 * backend is asked. The lock stays while the kept
 * answer says stolen and goes only when the backend answers "not stolen". The host's camera
 * screen of enrolment comes up here too, over the app.
 */
export function PhoneLockGate({
  env,
  memory = hostFiles.memory,
  children,
}: {
  env: PhoneEnv;
  memory?: LostModeMemory;
  children: ReactNode;
}) {
  const [lock, setLock] = useState<LockDetails | null>(null);
  const [cameraDone, setCameraDone] = useState<(() => void) | null>(null);
  const [keptRead, setKeptRead] = useState(false);
  const theme = useMemo(() => buildTheme(), []);

  useEffect(() => {
    let shown = true;
    const keepPingFor = (kept: { checkinSeconds: number } | null) =>
      keepPing(pingPeriodOf(kept)).catch(() => undefined);
    const check = async () => {
      // The kept lock first: no fix nor request stands between an opening and the lock.
      const kept = await memory.read().catch(() => null);
      if (!shown) {
        return;
      }
      if (kept != null) {
        setLock(kept.lock);
      }
      setKeptRead(true);
      // In front, the location updates run with their service, also after a restart.
      await keepPingFor(kept);
      const found = await lockAtOpening({ env, memory });
      if (!shown) {
        return;
      }
      if (found.lock != null) {
        setLock(found.lock);
      } else if (found.released) {
        setLock(null);
      }
      await keepPingFor(await memory.read().catch(() => null));
    };
    void check();
    // Coming back to the app counts as opening it.
    const opened = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void check();
      }
    });
    const stopCamera = onCameraScreenWanted((done) => setCameraDone(() => done));
    // A release heard by a background check-in opens the app as "Check again" would.
    const stopCleared = memory.onCleared(() => {
      if (shown) {
        setLock(null);
      }
    });
    return () => {
      shown = false;
      opened.remove();
      stopCamera();
      stopCleared();
    };
  }, [env, memory]);

  if (lock != null) {
    return (
      <PaperProvider theme={theme}>
        <PhoneLockScreen env={env} memory={memory} lock={lock} onUnlocked={() => setLock(null)} />
      </PaperProvider>
    );
  }
  if (!keptRead) {
    return null;
  }
  // The camera screen comes over the app, which stays as it was underneath, out of reach of
  // touch and of the screen reader meanwhile.
  return (
    <>
      <View
        style={styles.app}
        importantForAccessibility={cameraDone == null ? 'auto' : 'no-hide-descendants'}
      >
        {children}
      </View>
      {cameraDone == null ? null : (
        <View style={StyleSheet.absoluteFill}>
          <PaperProvider theme={theme}>
            <CameraConsentScreen
              onDone={() => {
                setCameraDone(null);
                cameraDone();
              }}
            />
          </PaperProvider>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  app: { flex: 1 },
  center: { textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  // Small and out of the way (some cameras give no photo without a visible preview).
  camera: { width: 64, height: 64, borderRadius: 32, overflow: 'hidden' },
});
