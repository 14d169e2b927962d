import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface SnackbarApi {
  show(text: string, options?: { durationMs?: number }): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

/** One snack bar for the whole app; a new text replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    setShown((prev) => ({
      key: (prev?.key ?? 0) + 1,
      text,
      durationMs: options?.durationMs ?? 4000,
    }));
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.key}
        visible={shown != null}
        duration={shown?.durationMs}
        onDismiss={() => setShown(null)}
      >
        {shown?.text ?? ''}
      </Snackbar>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (api == null) {
    throw new Error('useSnackbar outside SnackbarHost');
  }
  return api;
}
