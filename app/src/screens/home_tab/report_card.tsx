import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Card,
  Dialog,
  Icon,
  Portal,
  TouchableRipple,
  Text,
} from 'react-native-paper';

import { isTrue, textForm, textOr } from '../../services/readers';
import type { DeviceRecord } from '../../services/records';
import { Button } from '../../ui/button';
import { EscapeCloses } from '../../ui/modal_keys';
import { GreyText, RED } from '../../ui/kit';
import { TextField } from '../../ui/text_field';

const PICKER_LIST_ID = 'device-picker-list';
// The web's drop-down semantics name the list the field opens; phones have no such attribute.
const PICKER_CONTROLS = Platform.OS === 'web' ? { 'aria-controls': PICKER_LIST_ID } : {};

/** The text form of a device's id, as the picker holds it. */
export function deviceIdOf(device: DeviceRecord): string {
  return textOr(device.device_id, '');
}

/** The card that reports one of the account's devices stolen, picked from a drop-down. */
export function ReportCard({
  devicesLoading,
  devices,
  deviceId,
  selectedDeviceId,
  onSelect,
  reporting,
  onReport,
}: {
  devicesLoading: boolean;
  devices: DeviceRecord[];
  /** This phone's own id, to mark it in the list. */
  deviceId: string | null;
  selectedDeviceId: string | null;
  onSelect: (id: string) => void;
  reporting: boolean;
  onReport: (id: string, label: string) => void;
}) {
  const [pickerOpen, setPickerOpen] = useState(false);

  const _deviceDisplayLabel = (device: DeviceRecord): string => {
    const owner = textOr(device.owner_label, 'Unknown');
    const name =
      device.hostname != null
        ? textForm(device.hostname)
        : device.device_id != null
          ? textForm(device.device_id)
          : '';
    const thisPhone =
      isTrue(device.is_mine) && device.device_id != null && textForm(device.device_id) === deviceId;
    return `${owner} - ${name}${thisPhone ? ' (this phone)' : ''}`;
  };

  const _entryLabel = (device: DeviceRecord): string =>
    _deviceDisplayLabel(device) + (isTrue(device.is_stolen) ? ' - STOLEN' : '');

  if (devicesLoading) {
    return <ActivityIndicator accessibilityLabel="Loading devices" style={styles.progress} />;
  }
  if (devices.length === 0) {
    return null;
  }
  // A picked device that a reload no longer lists gives way to the first one; the field, the
  // notice, the dialog and the report all follow that one device.
  const selected = devices.find((d) => deviceIdOf(d) === selectedDeviceId) ?? devices[0];
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium" accessibilityRole="header">
          Report a device stolen
        </Text>
        <GreyText>Pick any device on this account -- yours, or one belonging to a child.</GreyText>
        {/* One control for screen readers and the keyboard: a drop-down that opens the list.
              The field inside only draws it: a plain text, so no control sits in another. */}
        <Pressable
          accessibilityRole="combobox"
          accessibilityLabel="Device"
          accessibilityValue={{ text: selectedDeviceId == null ? '' : _entryLabel(selected) }}
          aria-haspopup="dialog"
          aria-expanded={pickerOpen}
          {...PICKER_CONTROLS}
          onPress={() => setPickerOpen(true)}
          style={styles.pickerButton}
        >
          <View pointerEvents="none">
            <TextField
              label="Device"
              value={selectedDeviceId == null ? '' : _entryLabel(selected)}
              endPadding={36}
            />
            <View style={styles.pickerArrow}>
              <Icon source="menu-down" size={24} />
            </View>
          </View>
        </Pressable>
        {/* A drop-down in dialog form: it needs no measuring of its anchor, so it opens
              reliably on every platform. */}
        <Portal>
          <Dialog visible={pickerOpen} onDismiss={() => setPickerOpen(false)}>
            <Dialog.ScrollArea style={styles.pickerList}>
              <ScrollView nativeID={PICKER_LIST_ID}>
                {devices.map((device, index) => (
                  <TouchableRipple
                    key={`${index}-${deviceIdOf(device)}`}
                    accessibilityRole="button"
                    // The whole label, however much of it the line shows.
                    accessibilityLabel={_entryLabel(device)}
                    onPress={() => {
                      onSelect(deviceIdOf(device));
                      setPickerOpen(false);
                    }}
                    style={styles.pickerEntry}
                  >
                    <Text numberOfLines={1} ellipsizeMode="tail">
                      {_entryLabel(device)}
                    </Text>
                  </TouchableRipple>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
            {pickerOpen ? <EscapeCloses onEscape={() => setPickerOpen(false)} /> : null}
          </Dialog>
        </Portal>
        {isTrue(selected.is_stolen) ? (
          <Text style={styles.stolenNotice} accessibilityLiveRegion="polite" aria-live="polite">
            This device is already marked stolen.
          </Text>
        ) : (
          <Button
            mode="contained"
            buttonColor={RED}
            textColor="#FFFFFF"
            disabled={reporting || selectedDeviceId == null}
            onPress={() => {
              if (selectedDeviceId != null) {
                onReport(deviceIdOf(selected), _deviceDisplayLabel(selected));
              }
            }}
          >
            {reporting ? 'Reporting...' : 'Report Selected Device Stolen'}
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  pickerList: { paddingHorizontal: 0, maxHeight: 420 },
  pickerEntry: { paddingHorizontal: 24, paddingVertical: 14 },
  card: { alignSelf: 'stretch' },
  cardContent: { gap: 8 },
  progress: { marginTop: 8 },
  stolenNotice: { color: RED },
  pickerButton: { borderRadius: 4 },
  pickerArrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
});
