import { type RefObject, useEffect, useRef } from 'react';

// Escape closes the dialog on top, and a dialog that traps the focus keeps Tab and Shift+Tab
// inside it until it closes, as a browser's own modal dialog does.

interface Entry {
  escape: () => void;
}

/** Open dialogs, the last opened on top. */
const open: Entry[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && open.length > 0 && !event.defaultPrevented) {
    event.preventDefault();
    open[open.length - 1].escape();
  }
}

export function useModalKeys(
  container: RefObject<unknown>,
  onEscape: () => void,
  { trapFocus = false }: { trapFocus?: boolean } = {},
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const entry: Entry = { escape: () => escape.current() };
    if (open.length === 0) {
      document.addEventListener('keydown', onKeyDown);
    }
    open.push(entry);
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0) {
        document.removeEventListener('keydown', onKeyDown);
      }
    };
  }, []);

  useEffect(() => {
    const root = container.current as HTMLElement | null;
    if (!trapFocus || root == null) {
      return undefined;
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = () => focusables(root)[0] ?? root;
    if (!root.contains(document.activeElement)) {
      if (!root.hasAttribute('tabindex')) {
        root.tabIndex = -1;
      }
      first().focus();
    }
    const tab = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') {
        return;
      }
      const stops = focusables(root);
      if (stops.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        stops[stops.length - 1].focus();
      } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
        event.preventDefault();
        stops[0].focus();
      }
    };
    // Focus that gets out some other way (a click behind the dialog) comes back in.
    const focusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) {
        first().focus();
      }
    };
    document.addEventListener('keydown', tab, true);
    document.addEventListener('focusin', focusIn);
    return () => {
      document.removeEventListener('keydown', tab, true);
      document.removeEventListener('focusin', focusIn);
      if (before != null && before.isConnected) {
        before.focus();
      }
    };
  }, [container, trapFocus]);
}

/** Escape closes the dialog this is drawn in (for dialogs built without the kit's). */
export function EscapeCloses({ onEscape }: { onEscape: () => void }): null {
  const none = useRef(null);
  useModalKeys(none, onEscape);
  return null;
}
