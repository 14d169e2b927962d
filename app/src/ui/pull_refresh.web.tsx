import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  type RefreshControlProps,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

// React Native Web draws no pull-down action: the browser form of a list's refresh. A drag down
// with the mouse, a pen or a finger, started while the list is at its top, runs the refresh once
// it is pulled far enough; a button that shows only while it has the keyboard focus does the same.

/** How far the list must be pulled, in pixels drawn, before letting go refreshes it. */
const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
/** The drawn pull follows the pointer at half its distance, as a phone's does. */
const RESISTANCE = 0.5;

export function pullRefresh(onRefresh: () => void): ReactElement<RefreshControlProps> {
  // The scroll view hands its style and itself (as children) to its refresh control.
  return (
    <PullRefresh refreshing={false} onRefresh={onRefresh} />
  ) as ReactElement<RefreshControlProps>;
}

function PullRefresh({
  onRefresh,
  style,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const root = useRef<View>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);
  const [keyFocus, setKeyFocus] = useState(false);

  useEffect(() => {
    const element = root.current as unknown as HTMLElement | null;
    if (element == null) {
      return undefined;
    }
    let start: { id: number; y: number } | null = null;
    let pulled = 0;
    let suppressClick = false;
    const scroller = () => element.lastElementChild as HTMLElement | null;
    const reset = () => {
      start = null;
      pulled = 0;
      element.style.userSelect = '';
      setPull(0);
    };
    const down = (event: PointerEvent) => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) {
        return;
      }
      if ((scroller()?.scrollTop ?? 0) > 0) {
        return;
      }
      start = { id: event.pointerId, y: event.clientY };
    };
    const move = (event: PointerEvent) => {
      if (start == null || event.pointerId !== start.id) {
        return;
      }
      const dy = event.clientY - start.y;
      if (pulled === 0 && dy < 0) {
        // Scrolling the other way: not a pull.
        start = null;
        return;
      }
      const next = Math.min(MAX_PULL, Math.max(0, dy * RESISTANCE));
      if (pulled === 0 && next > 0) {
        element.style.userSelect = 'none';
        document.getSelection()?.removeAllRanges();
      }
      pulled = next;
      setPull(next);
    };
    const up = (event: PointerEvent) => {
      if (start == null || event.pointerId !== start.id) {
        return;
      }
      const done = pulled >= PULL_THRESHOLD;
      // A drag that ends where it began is no tap on what lies there.
      suppressClick = pulled > 0;
      reset();
      if (done) {
        refresh.current();
      }
    };
    const click = (event: MouseEvent) => {
      if (suppressClick) {
        suppressClick = false;
        event.stopPropagation();
        event.preventDefault();
      }
    };
    // At the top a finger moving down is the pull's, not the browser's to pan; below the top,
    // the browser scrolls as usual.
    const list = scroller();
    const touchAction = () => {
      if (list != null) {
        list.style.touchAction = list.scrollTop > 0 ? '' : 'pan-x pan-down';
      }
    };
    touchAction();
    list?.addEventListener('scroll', touchAction, { passive: true });
    element.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', reset);
    element.addEventListener('click', click, true);
    return () => {
      list?.removeEventListener('scroll', touchAction);
      element.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', reset);
      element.removeEventListener('click', click, true);
    };
  }, []);

  const ready = pull >= PULL_THRESHOLD;
  return (
    <View ref={root} style={[style, styles.root]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        onPress={() => onRefresh()}
        onFocus={() => setKeyFocus(true)}
        onBlur={() => setKeyFocus(false)}
        style={
          keyFocus
            ? [styles.keyButton, { outlineColor: theme.colors.primary }]
            : styles.keyButtonHidden
        }
        testID="pull-refresh-button"
      >
        {/* Drawn only while focused: a hidden text would count as cut off. */}
        {keyFocus ? (
          <Text style={[styles.keyLabel, { color: theme.colors.primary }]}>Refresh</Text>
        ) : null}
      </Pressable>
      {pull > 0 ? (
        <View
          style={[styles.indicator, { height: pull }]}
          aria-hidden
          testID="pull-refresh-indicator"
        >
          <View
            style={[
              styles.circle,
              {
                backgroundColor: theme.colors.elevation.level3,
                opacity: Math.min(1, pull / PULL_THRESHOLD),
                transform: [{ rotate: `${Math.round((pull / PULL_THRESHOLD) * 270)}deg` }],
              },
            ]}
          >
            <Icon
              source="refresh"
              size={24}
              color={ready ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
          </View>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { overflowX: 'hidden', overflowY: 'hidden' } as ViewStyle,
  keyButtonHidden: { height: 0, overflow: 'hidden' },
  keyButton: {
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    outlineStyle: 'solid',
    outlineWidth: 2,
  } as ViewStyle,
  keyLabel: { fontSize: 14, fontWeight: '500' },
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
