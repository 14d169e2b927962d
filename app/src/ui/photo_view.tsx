import { lazy, Suspense, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog } from 'react-native-paper';

import { TooltipIconButton } from './kit';
import { useModalKeys } from './modal_keys';

// The zoom view pulls in the gesture and animation libraries; loading it on first use keeps them
// out of the start-up bundle of the web preview.
const ZoomablePhoto = lazy(() =>
  import('./zoomable_photo').then((module) => ({ default: module.ZoomablePhoto })),
);

/** The full-screen photo view, with a spinner while its code is loaded. */
function PhotoView({ uri, headers }: { uri: string; headers: Record<string, string> }) {
  return (
    <Suspense
      fallback={<ActivityIndicator accessibilityLabel="Loading photo" style={{ flex: 1 }} />}
    >
      <ZoomablePhoto uri={uri} headers={headers} />
    </Suspense>
  );
}

/**
 * A dialog that nearly fills the screen with the zoomable photo. It closes as a dialog does
 * (outside it, the back action, Escape in a browser) and by its close button; the focus stays
 * inside it until then.
 */
export function PhotoDialog({
  uri,
  headers,
  onClose,
}: {
  uri: string;
  headers: Record<string, string>;
  onClose: () => void;
}) {
  const box = useRef<View>(null);
  useModalKeys(box, onClose, { trapFocus: true });
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog}>
      <View
        ref={box}
        style={styles.frame}
        role="dialog"
        aria-modal
        aria-label="Full-screen photo"
        testID="photo-dialog"
      >
        <PhotoView uri={uri} headers={headers} />
        <View style={styles.close}>
          <TooltipIconButton icon="close" tooltip="Close" onPress={onClose} />
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { flex: 1, marginHorizontal: 8, marginVertical: 24 },
  frame: { flex: 1, marginTop: 0, borderRadius: 12, overflow: 'hidden' },
  close: { position: 'absolute', top: 4, right: 4, borderRadius: 28, backgroundColor: '#FFFFFFCC' },
});
