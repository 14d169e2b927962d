import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import type { ApiService } from '../../services/api_service';
import { isSuccess, textOr } from '../../services/readers';
import { FormDialog } from '../../ui/dialogs';
import { useStillShown } from '../../ui/still_shown';

const PASSWORD_MIN_LENGTH = 8;

/** The form that creates a child account; closes with true once the backend made it. */
export function AddChildDialog({
  client,
  close,
}: {
  client: ApiService;
  close: (created: boolean | undefined) => void;
}) {
  const stillShown = useStillShown();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [dialogError, setDialogError] = useState<string | null>(null);

  // No busy state: both buttons stay enabled while the request runs. A second tap sends a
  // second request, which the backend refuses for a name it already holds.
  const create = async () => {
    const name = username.trim();
    const secret = password.trim();
    // Length in UTF-16 code units, as the backend's rule counts it.
    if (name === '' || secret.length < PASSWORD_MIN_LENGTH) {
      setDialogError('Enter a username and a password of at least 8 characters');
      return;
    }
    const result = await client.createChild(name, secret);
    if (!stillShown()) {
      return;
    }
    if (isSuccess(result)) {
      close(true);
    } else {
      setDialogError(textOr(result.message, 'Could not create child account'));
    }
  };

  return (
    <FormDialog
      title="Add Child Account"
      error={dialogError}
      confirmLabel="Create"
      onCancel={() => close(false)}
      onConfirm={() => void create()}
    >
      <TextInput
        mode="outlined"
        label="Child username"
        accessibilityLabel="Child username"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <TextInput
        mode="outlined"
        label="Password (min 8 chars)"
        accessibilityLabel="Password (min 8 chars)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
    </FormDialog>
  );
}
