import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { Button } from './button';
import { useModalKeys } from './modal_keys';

type Close<T> = (result: T | undefined) => void;

interface DialogApi {
  /** Shows a dialog; resolves with what it closed with, undefined when dismissed. */
  open<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /** A confirmation: resolves true only for the confirm button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** Destructive actions get a red filled confirm button. */
  destructive?: boolean;
  cancelLabel?: string;
}

const DialogContext = createContext<DialogApi | null>(null);

interface Entry {
  key: number;
  node: ReactNode;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);

  const open = useCallback(<T,>(render: (close: Close<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      let closed = false;
      const close: Close<T> = (result) => {
        if (closed) {
          return;
        }
        closed = true;
        setEntries((list) => list.filter((e) => e.key !== key));
        resolve(result);
      };
      setEntries((list) => [...list, { key, node: render(close) }]);
    });
  }, []);

  const confirm = useCallback(
    async (options: ConfirmOptions) => {
      const answer = await open<boolean>((close) => (
        <ConfirmDialog {...options} onClose={(yes) => close(yes)} />
      ));
      return answer === true;
    },
    [open],
  );

  const api = useMemo(() => ({ open, confirm }), [open, confirm]);
  return (
    <DialogContext.Provider value={api}>
      {children}
      {entries.map((e) => (
        <Portal key={e.key}>{e.node}</Portal>
      ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): DialogApi {
  const api = useContext(DialogContext);
  if (api == null) {
    throw new Error('useDialogs outside DialogHost');
  }
  return api;
}

function ConfirmDialog({
  title,
  text,
  confirmLabel,
  destructive,
  cancelLabel = 'Cancel',
  onClose,
}: ConfirmOptions & { onClose: (yes: boolean | undefined) => void }) {
  const theme = useTheme();
  const box = useRef(null);
  // Escape answers as the cancel button does.
  useModalKeys(box, () => onClose(false));
  return (
    <Dialog visible onDismiss={() => onClose(undefined)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>{cancelLabel}</Button>
        <Button
          mode="contained"
          buttonColor={destructive ? theme.colors.error : undefined}
          textColor={destructive ? theme.colors.onError : undefined}
          onPress={() => onClose(true)}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * A dialog that changes data: it validates on its confirm button, keeps an error line and stays
 * open on failure; the caller closes it with yes on success.
 */
export function FormDialog({
  title,
  error,
  confirmLabel,
  busy = false,
  onCancel,
  onConfirm,
  children,
}: {
  title: string;
  error: string | null;
  confirmLabel: string;
  /** The confirm button's request runs: the button does nothing more until it has answered. */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const box = useRef(null);
  useModalKeys(box, onCancel);
  return (
    <Dialog visible onDismiss={onCancel}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
          {error != null ? (
            <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onCancel}>Cancel</Button>
        <Button disabled={busy} onPress={onConfirm}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  error: { marginTop: 4 },
});

/**
 * One request at a time for a dialog's confirm button. `running()` is true from the moment a
 * request starts, so a second tap that lands before the button is drawn disabled sends nothing.
 */
export function useDialogRequest(): {
  busy: boolean;
  running: () => boolean;
  run: <T>(request: () => Promise<T>) => Promise<T>;
} {
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const running = useCallback(() => inFlight.current, []);
  const run = useCallback(async <T,>(request: () => Promise<T>) => {
    inFlight.current = true;
    setBusy(true);
    try {
      return await request();
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, running, run };
}
