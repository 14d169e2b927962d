import { Camera, CameraView } from 'expo-camera';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import { Icon, PaperProvider, Text } from 'react-native-paper';

import { buildTheme } from '../theme';
import { Button } from '../ui/button';
import { RED } from '../ui/kit';
import { type LockDetails, lockAtOpening } from './lost_mode_checkin';
import { uploadLockPhotos } from './lock_photos';
import type { PhoneEnv } from './phone_requests';

export const LOCK_SCREEN_TITLE = 'This phone is locked';
export const LOCK_SCREEN_TEXT =
  'It has been reported lost or stolen. Please return it to its owner.';

type CameraState = 'asking' | 'shooting' | 'done';

/** Asks once for the camera when it is not held; no camera means the lock screen without photos. */
async function cameraAllowed(): Promise<boolean> {
  try {
    const current = await Camera.getCameraPermissionsAsync();
    if (current.granted) {
      return true;
    }
    if (!current.canAskAgain) {
      return false;
    }
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/**
 * The phone's lost-mode lock screen: the owner's contact and message, and no way back into the
 * app while the backend says the phone is stolen. The front camera takes a few photos for the
 * owner while it is shown.
 */
export function PhoneLockScreen({
  env,
  lock,
  onUnlocked,
}: {
  env: PhoneEnv;
  lock: LockDetails;
  onUnlocked: () => void;
}) {
  const camera = useRef<CameraView>(null);
  const [cameraState, setCameraState] = useState<CameraState>('asking');
  const [checking, setChecking] = useState(false);
  const [details, setDetails] = useState(lock);
  const shown = useRef(true);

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

  const _shoot = async () => {
    await uploadLockPhotos(env, async () =>
      camera.current?.takePictureAsync({ quality: 0.5, shutterSound: false }),
    );
    if (shown.current) {
      setCameraState('done');
    }
  };

  const _checkAgain = async () => {
    setChecking(true);
    const current = await lockAtOpening(env);
    if (!shown.current) {
      return;
    }
    setChecking(false);
    if (current == null) {
      onUnlocked();
    } else {
      setDetails(current);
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
          onCameraReady={() => void _shoot()}
        />
      ) : null}
    </View>
  );
}

/**
 * Opens the app as usual and, when this phone turns out to be stolen, puts the lock screen in
 * its place. The app is not held back while the backend is asked.
 */
export function PhoneLockGate({ env, children }: { env: PhoneEnv; children: ReactNode }) {
  const [lock, setLock] = useState<LockDetails | null>(null);
  const theme = useMemo(() => buildTheme(), []);

  useEffect(() => {
    let shown = true;
    const check = () => {
      void lockAtOpening(env).then((found) => {
        if (shown && found != null) {
          setLock(found);
        }
      });
    };
    check();
    // Coming back to the app counts as opening it.
    const opened = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        check();
      }
    });
    return () => {
      shown = false;
      opened.remove();
    };
  }, [env]);

  if (lock == null) {
    return children;
  }
  return (
    <PaperProvider theme={theme}>
      <PhoneLockScreen env={env} lock={lock} onUnlocked={() => setLock(null)} />
    </PaperProvider>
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
  center: { textAlign: 'center' },
  // Small and out of the way (some cameras give no photo without a visible preview).
  camera: { width: 64, height: 64, borderRadius: 32, overflow: 'hidden' },
});
