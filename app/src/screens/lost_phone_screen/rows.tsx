import { memo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle } from 'react-native';
import { Card, List, useTheme } from 'react-native-paper';

import { GREEN, RED, TooltipIconButton } from '../../ui/kit';
import type { LostEventRecord } from '../../services/records';
import { ListRow } from '../../ui/list_row';

/** One row of the position trail. */
export const TrailRow = memo(function TrailRow({
  title,
  time,
  link,
  onShare,
  position,
  onShow,
}: {
  title: string;
  time: string;
  link: string;
  onShare: (link: string) => void;
  position?: LostEventRecord;
  /** A tap on the row centres the map on it; screen readers have the row's text already. */
  onShow?: (position: LostEventRecord) => void;
}) {
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onPress={position == null || onShow == null ? undefined : () => onShow(position)}
    >
      <ListRow
        testID="trail-row"
        title={title}
        description={datesKeptWhole(time)}
        style={styles.dense}
        right={() => (
          <TooltipIconButton
            icon="map-marker-radius"
            tooltip="Share map link"
            onPress={() => onShare(link)}
          />
        )}
      />
    </Pressable>
  );
});

// A browser may break a line after any hyphen, splitting a date such as 2026-12-20 in two: each
// date is a run of its own that does not wrap, the text itself as it is.
const DATE = /(\d{4}-\d\d-\d\d)/;

function datesKeptWhole(text: string): ReactNode {
  if (Platform.OS !== 'web') {
    return text;
  }
  return text.split(DATE).map((part, index) =>
    index % 2 === 1 ? (
      <Text key={index} style={styles.unbroken}>
        {part}
      </Text>
    ) : (
      part
    ),
  );
}

/** One episode's card; the selected one has the secondary container colour. */
export const EpisodeCard = memo(function EpisodeCard({
  id,
  idText,
  open,
  subtitle,
  selected,
  onSelect,
}: {
  id: number | null;
  idText: string;
  open: boolean;
  subtitle: string;
  selected: boolean;
  onSelect: (id: number | null) => void;
}) {
  const theme = useTheme();
  return (
    <Card
      onPress={() => onSelect(id)}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={selected ? { backgroundColor: theme.colors.secondaryContainer } : null}
      testID={`episode-${idText}`}
    >
      <ListRow
        title={open ? 'LOST - tracking is on' : 'Found / released'}
        description={datesKeptWhole(subtitle)}
        descriptionNumberOfLines={6}
        left={(props) => (
          <List.Icon {...props} icon={open ? 'alert' : 'check-circle'} color={open ? RED : GREEN} />
        )}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  dense: { paddingVertical: 0 },
  // A style of the web's alone.
  unbroken: { whiteSpace: 'nowrap' } as TextStyle,
});
