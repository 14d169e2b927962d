import { useMemo, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { imageDataUri } from '../../ui/image_data_uri';

/** The setup's QR code, decoded from the Base64 text after its last comma. */
export function QrImage({ qrCode }: { qrCode: string }) {
  const uri = useMemo(() => imageDataUri(qrCode.split(',').pop() ?? ''), [qrCode]);
  const [failed, setFailed] = useState(false);
  if (uri == null || failed) {
    return (
      <Text style={styles.center}>
        The QR code could not be shown. Enter the code below manually.
      </Text>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={styles.qr}
      accessibilityLabel="QR code"
      testID="two-factor-qr"
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  qr: { width: 200, height: 200 },
});
