import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useEnvironment } from '../platform/environment';
import { LostModeService } from '../services/lost_mode_service';
import { Button } from '../ui/button';
import { useDialogs } from '../ui/dialogs';
import { useSnackbar } from '../ui/snackbar';
import { useStartup, useStillShown } from '../ui/still_shown';

/** Offers to remove the device-owner lock-down, and shows nothing unless the phone has it. */
export function DeviceOwnerTile() {
  const env = useEnvironment();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  // The latest answer; a query still pending leaves the previous one in place.
  const [_isOwner, setIsOwner] = useState<boolean | null>(null);
  const [removing, setRemoving] = useState(false);
  const latestQuery = useRef(0);

  const _query = () => {
    const query = ++latestQuery.current;
    void LostModeService.isDeviceOwner(env).then((owner) => {
      if (stillShown() && query === latestQuery.current) {
        setIsOwner(owner);
      }
    });
  };

  useStartup(_query);

  const _remove = async () => {
    const yes = await dialogs.confirm({
      title: 'Remove lock-down enrolment?',
      text: 'This phone is enrolled so that, when it is marked lost, the power menu, Home and Recents are hidden. Removing the enrolment returns the phone to normal. Lost-mode lock screen, tracking and photos keep working, but a thief will be able to switch the phone off. You cannot remove it while the phone is marked lost.',
      confirmLabel: 'Remove',
    });
    if (!yes) {
      return;
    }
    setRemoving(true);
    const cleared = await LostModeService.clearDeviceOwner(env);
    if (!stillShown()) {
      return;
    }
    setRemoving(false);
    _query();
    snackbar.show(
      cleared ? 'Enrolment removed.' : 'Could not remove it now (the phone may be marked lost).',
    );
  };

  if (_isOwner !== true) {
    return null;
  }
  return (
    <Button
      mode="outlined"
      icon="lock-open-variant"
      disabled={removing}
      onPress={() => void _remove()}
      style={styles.button}
    >
      Remove lock-down enrolment from this phone
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
});
