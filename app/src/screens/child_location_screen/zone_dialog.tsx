import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import type { ApiService } from '../../services/api_service';
import { isSuccess, textOr } from '../../services/readers';
import { parseDecimal, parseWholeNumber } from '../../services/strict_numbers';
import { FormDialog, useDialogRequest } from '../../ui/dialogs';
import { GreyText } from '../../ui/kit';
import { useStillShown } from '../../ui/still_shown';

const DEFAULT_RADIUS = '150';
const PREFILL_NOTE =
  "Latitude/longitude are pre-filled from this child's last known location — edit them for a different spot.";

/** The dialog that adds a safe zone, its position pre-filled from the last known one. */
export function ZoneDialog({
  client,
  childUserId,
  latitude: initialLatitude,
  longitude: initialLongitude,
  prefilled,
  close,
}: {
  client: ApiService;
  childUserId: number;
  latitude: string;
  longitude: string;
  prefilled: boolean;
  close: (saved: boolean | undefined) => void;
}) {
  const stillShown = useStillShown();
  const [name, setName] = useState('');
  const [latitude, setLatitude] = useState(initialLatitude);
  const [longitude, setLongitude] = useState(initialLongitude);
  const [radius, setRadius] = useState(DEFAULT_RADIUS);
  const [dialogError, setDialogError] = useState<string | null>(null);
  const request = useDialogRequest();

  const save = async () => {
    if (request.running()) {
      return;
    }
    const zoneName = name.trim();
    const lat = parseDecimal(latitude);
    const lon = parseDecimal(longitude);
    const meters = parseWholeNumber(radius);
    if (zoneName === '' || lat == null || lon == null || meters == null || meters <= 0) {
      setDialogError('Enter a name, valid coordinates, and a positive radius');
      return;
    }
    const result = await request.run(() =>
      client.createSafeZone(childUserId, zoneName, meters, lat, lon),
    );
    if (!stillShown()) {
      return;
    }
    if (isSuccess(result)) {
      close(true);
    } else {
      setDialogError(textOr(result.message, 'Could not create zone'));
    }
  };

  return (
    <FormDialog
      title="New Safe Zone"
      error={dialogError}
      confirmLabel="Save"
      busy={request.busy}
      onCancel={() => close(false)}
      onConfirm={() => void save()}
    >
      <TextInput
        mode="outlined"
        label="Name"
        accessibilityLabel="Name"
        placeholder="e.g. Home, School"
        value={name}
        onChangeText={setName}
      />
      <TextInput
        mode="outlined"
        label="Latitude"
        accessibilityLabel="Latitude"
        keyboardType="numeric"
        value={latitude}
        onChangeText={setLatitude}
      />
      <TextInput
        mode="outlined"
        label="Longitude"
        accessibilityLabel="Longitude"
        keyboardType="numeric"
        value={longitude}
        onChangeText={setLongitude}
      />
      <TextInput
        mode="outlined"
        label="Radius (meters)"
        accessibilityLabel="Radius (meters)"
        keyboardType="number-pad"
        value={radius}
        onChangeText={setRadius}
      />
      {prefilled ? <GreyText>{PREFILL_NOTE}</GreyText> : null}
    </FormDialog>
  );
}
