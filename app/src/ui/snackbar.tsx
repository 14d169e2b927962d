import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { Snackbar } from 'react-native-paper';

interface SnackbarApi {
  show(text: string, options?: { durationMs?: number }): void;
  /** Keeps the snack bar above a bar this tall at the bottom of the screen (0: none). */
  setClearance(height: number): void;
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
  const [clearance, setClearance] = useState(0);
  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    setShown((prev) => ({
      key: (prev?.key ?? 0) + 1,
      text,
      durationMs: options?.durationMs ?? 4000,
    }));
  }, []);
  const api = useMemo(() => ({ show, setClearance }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.key}
        visible={shown != null}
        duration={shown?.durationMs}
        onDismiss={() => setShown(null)}
        wrapperStyle={{ bottom: clearance }}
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

/**
 * While the caller is shown with a bar of `height` at the bottom of the screen (the shell's tab
 * bar), the snack bar is drawn above it rather than over it; null while the bar is not drawn.
 */
export function useSnackbarClearance(height: number | null): void {
  const api = useContext(SnackbarContext);
  useEffect(() => {
    if (api == null || height == null) {
      return undefined;
    }
    api.setClearance(height);
    return () => api.setClearance(0);
  }, [api, height]);
}
