import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Card, Dialog, Icon, List, Text, useTheme } from 'react-native-paper';

import { useEnvironment } from '../platform/environment';
import { decodeJsonObject } from '../services/api_service';
import {
  errorText,
  isObject,
  isTrue,
  type JsonObject,
  objectList,
  textForm,
  textOr,
  toIntOrNone,
} from '../services/readers';
import type { LostEpisodeDetail, LostEpisodeRecord, LostEventRecord } from '../services/records';
import { useDialogs } from '../ui/dialogs';
import {
  CenteredProgress,
  GREEN,
  GreyText,
  RED,
  SECONDARY_TEXT,
  TooltipIconButton,
} from '../ui/kit';
import { ListRow } from '../ui/list_row';
import { useApiClient, useLatest, useLoad } from '../state/load';
import { useStartup, useStillShown } from '../ui/still_shown';
import { TitleBar, TitleBarAction } from '../ui/title_bar';
import { PhotoView } from '../ui/photo_view';

const REFRESH_PERIOD_MS = 30_000;
const TRAIL_LENGTH = 30;
const COLUMNS = 3;
/** The list's vertical gap between its children. */
const LIST_GAP = 8;

/**
 * The path of a photo: its id is one encoded path segment, so no id can lead the request (and
 * the cookie it carries) to another path. Ids that a URL would read as "this" or "the parent"
 * folder cannot be sent at all.
 */
export function photoPath(id: unknown): string | null {
  let segment: string;
  try {
    segment = encodeURIComponent(textForm(id));
  } catch {
    // A text holding a lone surrogate has no URL form.
    return null;
  }
  return segment === '' || segment === '.' || segment === '..'
    ? null
    : `/api/lost/mine/photo/${segment}`;
}

/** The events of a detail; a detail without a list "events" has none. */
function eventsOf(detail: LostEpisodeDetail): LostEventRecord[] {
  return objectList(detail.events);
}

/** Fails the load unless "episodes" is a list of objects. */
function episodesOf(list: JsonObject): LostEpisodeRecord[] {
  const episodes = list.episodes;
  if (!Array.isArray(episodes) || !episodes.every(isObject)) {
    throw new Error('FormatException: "episodes" is not a list of objects');
  }
  return episodes;
}

function episodeSubtitle(episode: LostEpisodeRecord): string {
  let text =
    `${textForm(episode.phone)} - since ${textForm(episode.started)}\n` +
    `${textForm(episode.positions)} positions, ${textForm(episode.photos)} photos`;
  if (isObject(episode.last)) {
    text += `\nLast position ${textForm(episode.last.time)}`;
  }
  return text;
}

/** A photo of the grid: `key` names its cell across reloads, `uri` is null when it has no path. */
interface PhotoEntry {
  key: string;
  uri: string | null;
}

/** Keys from ids that may repeat: the n-th time an id comes, its key is "n:id". */
function uniqueKeys(ids: string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const repeats = seen.get(id) ?? 0;
    seen.set(id, repeats + 1);
    return `${repeats}:${id}`;
  });
}

/** The photo events of a detail, in the order received. */
function photoEntries(events: LostEventRecord[], baseUrl: string): PhotoEntry[] {
  const photoEvents = events.filter((e) => isTrue(e.has_photo));
  const keys = uniqueKeys(photoEvents.map((e) => textForm(e.id)));
  return photoEvents.map((event, index) => {
    const path = photoPath(event.id);
    return { key: keys[index], uri: path == null ? null : baseUrl + path };
  });
}

function samePhotos(a: PhotoEntry[], b: PhotoEntry[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i].key && p.uri === b[i].uri);
}

/** The position events, newest first, at most `TRAIL_LENGTH`: read from the end of the list. */
function trailOf(events: LostEventRecord[]): LostEventRecord[] {
  const trail: LostEventRecord[] = [];
  for (let i = events.length - 1; i >= 0 && trail.length < TRAIL_LENGTH; i--) {
    if (events[i].kind === 'location') {
      trail.push(events[i]);
    }
  }
  return trail;
}

/**
 * Where the visible part of the list is, in the list's content coordinates, for the photo grid
 * to fetch only what comes into view. Kept outside React state so that scrolling redraws nothing
 * but the cells that come into view for the first time.
 */
class ListViewport {
  /** The host lays views out. Where it never reports a layout, every cell counts as in view. */
  laidOut = false;
  top = 0;
  height = 0;
  private list: unknown = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }

  onScreenLayout = (): void => {
    if (!this.laidOut) {
      this.laidOut = true;
      this.changed();
    }
  };

  /** A new list (after a load with the progress indicator) starts at the top. */
  attach = (list: unknown): void => {
    if (list != null && list !== this.list) {
      this.list = list;
      this.top = 0;
    }
  };

  onLayout = (event: LayoutChangeEvent): void => {
    this.laidOut = true;
    this.height = event.nativeEvent.layout.height;
    this.changed();
  };

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    this.top = contentOffset.y;
    if (layoutMeasurement.height > 0) {
      this.height = layoutMeasurement.height;
    }
    this.changed();
  };
}

/** One cell of the photo grid; it fetches its photo once it has come into view. */
const PhotoCell = memo(function PhotoCell({
  uri,
  headers,
  label,
  revealed,
  onOpen,
}: {
  uri: string | null;
  headers: Record<string, string>;
  label: string;
  revealed: boolean;
  onOpen: (uri: string) => void;
}) {
  const [failed, setFailed] = useState(false);
  // One source object for the cell's life: the image view keeps its photo across reloads.
  const source = useMemo(() => (uri == null ? null : { uri, headers }), [uri, headers]);
  return (
    <View style={styles.cell}>
      <Pressable
        style={styles.cellInner}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => {
          if (uri != null) {
            onOpen(uri);
          }
        }}
      >
        {source == null || failed ? (
          <View style={styles.broken} testID="broken-photo">
            <Icon source="image-broken-variant" size={32} />
          </View>
        ) : revealed ? (
          <Image
            source={source}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID="lost-photo"
            onError={() => setFailed(true)}
          />
        ) : (
          <View style={styles.waiting} testID="photo-not-in-view" />
        )}
      </Pressable>
    </View>
  );
});

/**
 * The photo grid. Each cell fetches its photo when it first comes into view and keeps it from
 * then on, so scrolling back and quiet reloads fetch nothing again.
 */
const PhotoGrid = memo(function PhotoGrid({
  photos,
  headers,
  viewport,
  top,
  onOpen,
}: {
  photos: PhotoEntry[];
  headers: Record<string, string>;
  viewport: ListViewport;
  /** Where the grid starts in the list, as far as the list above it tells; null until known. */
  top: number | null;
  onOpen: (uri: string) => void;
}) {
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const [laidOut, setLaidOut] = useState(viewport.laidOut);
  const [width, setWidth] = useState(0);

  const reveal = useCallback(() => {
    setLaidOut(viewport.laidOut);
    if (!viewport.laidOut || top == null || width <= 0 || viewport.height <= 0) {
      return;
    }
    const row = width / COLUMNS;
    const first = Math.max(0, Math.floor((viewport.top - top) / row));
    const last = Math.ceil((viewport.top + viewport.height - top) / row) - 1;
    const end = Math.min(photos.length, (last + 1) * COLUMNS);
    setRevealed((shown) => {
      let next: Set<string> | null = null;
      for (let i = first * COLUMNS; i < end; i++) {
        const key = photos[i].key;
        if (!shown.has(key)) {
          next ??= new Set(shown);
          next.add(key);
        }
      }
      return next ?? shown;
    });
  }, [photos, viewport, top, width]);

  useEffect(() => {
    reveal();
    return viewport.subscribe(reveal);
  }, [viewport, reveal]);

  return (
    <View
      style={styles.grid}
      testID="photo-grid"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {photos.map((photo, index) => (
        <PhotoCell
          key={photo.key}
          uri={photo.uri}
          headers={headers}
          label={`Photo ${index + 1}`}
          revealed={!laidOut || revealed.has(photo.key)}
          onOpen={onOpen}
        />
      ))}
    </View>
  );
});

/** One row of the position trail. */
const TrailRow = memo(function TrailRow({
  title,
  time,
  link,
  onShare,
}: {
  title: string;
  time: string;
  link: string;
  onShare: (link: string) => void;
}) {
  return (
    <ListRow
      testID="trail-row"
      title={title}
      description={time}
      style={styles.dense}
      right={() => (
        <TooltipIconButton
          icon="map-marker-radius"
          tooltip="Share map link"
          onPress={() => onShare(link)}
        />
      )}
    />
  );
});

/** One episode's card; the selected one has the secondary container colour. */
const EpisodeCard = memo(function EpisodeCard({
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
        description={subtitle}
        descriptionNumberOfLines={6}
        left={(props) => (
          <List.Icon {...props} icon={open ? 'alert' : 'check-circle'} color={open ? RED : GREEN} />
        )}
      />
    </Card>
  );
});

/** The headers of the photo requests. */
function imageHeaders(cookie: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'X-KOBU-Mobile-Client': '1' };
  if (cookie != null) {
    headers.Cookie = cookie;
  }
  return headers;
}

type Decoded = { current: { body: string; value: JsonObject } | null };

/** Decodes a reply body; the same text as last time gives the same object, so nothing redraws. */
function decodeAgain(cache: Decoded, body: string): JsonObject {
  if (cache.current != null && cache.current.body === body) {
    return cache.current.value;
  }
  const value = decodeJsonObject(body);
  cache.current = { body, value };
  return value;
}

export function LostPhoneScreen() {
  const env = useEnvironment();
  const client = useApiClient();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [cookie, setCookie] = useState<string | null>(null);
  // A load reads the selection when its list arrives, which may be after later taps.
  const selected = useRef<number | null>(null);
  const lastList: Decoded = useRef(null);
  const lastDetail: Decoded = useRef(null);
  const [viewport] = useState(() => new ListViewport());
  const [gridTop, setGridTop] = useState<number | null>(null);

  const {
    loading,
    message,
    data: { episodes, selectedId, detail },
    load,
    setData,
  } = useLoad<{
    episodes: LostEpisodeRecord[];
    selectedId: number | null;
    detail: LostEpisodeDetail | null;
  }>({ episodes: [], selectedId: null, detail: null }, async () => {
    try {
      const storedCookie = await client._getCookie();
      if (stillShown()) {
        setCookie(storedCookie);
      }
      const listReply = await client.authGet('/api/lost/mine');
      const list = decodeAgain(lastList, listReply.body);
      if (listReply.status !== 200) {
        throw new Error(`Exception: ${textOr(list.message, `Error ${listReply.status}`)}`);
      }
      const newEpisodes = episodesOf(list);
      const ids = newEpisodes.map((e) => toIntOrNone(e.id));
      const chosen = ids.includes(selected.current) ? selected.current : (ids[0] ?? null);
      let newDetail: LostEpisodeDetail | null = null;
      if (chosen != null) {
        const detailReply = await client.authGet(`/api/lost/mine/${chosen.toFixed(0)}`);
        if (detailReply.status === 200) {
          newDetail = decodeAgain(lastDetail, detailReply.body);
        }
      }
      selected.current = chosen;
      return {
        data: { episodes: newEpisodes, selectedId: chosen, detail: newDetail },
        message: null,
      };
    } catch (error) {
      return { message: `Could not load: ${errorText(error)}` };
    }
  });

  const _select = (id: number | null) => {
    selected.current = id;
    setData((shown) => ({ ...shown, selectedId: id }));
    void load();
  };

  const _imageHeaders = () => imageHeaders(cookie);
  const headers = useMemo(() => imageHeaders(cookie), [cookie]);

  const _showPhoto = (uri: string) => {
    const photoHeaders = _imageHeaders();
    void dialogs.open<void>((close) => (
      <Dialog visible onDismiss={() => close(undefined)} style={styles.photoDialog}>
        <View style={styles.photoFrame}>
          <PhotoView uri={uri} headers={photoHeaders} />
        </View>
      </Dialog>
    ));
  };

  const _shareMapLink = async (link: string) => {
    try {
      await env.share.shareText(link);
    } catch {
      // The sheet's outcome is not used.
    }
  };

  const onSelect = useLatest(_select);
  const onOpenPhoto = useLatest(_showPhoto);
  const onShare = useLatest((link: string) => void _shareMapLink(link));

  useStartup(() => void load());

  useEffect(() => {
    const refreshTimer = setInterval(() => void load({ quiet: true }), REFRESH_PERIOD_MS);
    return () => clearInterval(refreshTimer);
  }, [load]);

  // The grid and the trail come from the detail once per detail, not once per drawing.
  const events = useMemo(() => (detail == null ? [] : eventsOf(detail)), [detail]);
  const baseUrl = env.settings.apiBaseUrl;
  const previousPhotos = useRef<PhotoEntry[]>([]);
  const photos = useMemo(() => {
    const next = photoEntries(events, baseUrl);
    // An unchanged photo list keeps its identity, so the grid is not drawn again.
    return samePhotos(next, previousPhotos.current) ? previousPhotos.current : next;
  }, [events, baseUrl]);
  useEffect(() => {
    previousPhotos.current = photos;
  }, [photos]);
  const trail = useMemo(() => trailOf(events), [events]);
  // Rows keyed by their event, so a new position adds one row instead of redrawing them all.
  const trailKeys = useMemo(() => uniqueKeys(trail.map((e) => textForm(e.id))), [trail]);
  const mapBaseUrl = env.settings.mapBaseUrl;

  const onAboveGridLayout = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setGridTop(y + height + LIST_GAP);
  };

  const _detailSection = () => (
    <>
      {photos.length > 0 ? (
        <PhotoGrid
          photos={photos}
          headers={headers}
          viewport={viewport}
          top={gridTop}
          onOpen={onOpenPhoto}
        />
      ) : (
        <GreyText>
          No photos yet. They arrive a minute or two after the phone is found online.
        </GreyText>
      )}
      <Text style={styles.heading}>Position trail (newest first)</Text>
      {trail.length === 0 ? <GreyText>No positions yet.</GreyText> : null}
      {trail.map((position, index) => {
        const lat = textForm(position.lat);
        const lon = textForm(position.lon);
        return (
          <TrailRow
            key={trailKeys[index]}
            title={`${lat}, ${lon}`}
            time={textForm(position.time)}
            link={`${mapBaseUrl}/?q=${lat},${lon}`}
            onShare={onShare}
          />
        );
      })}
    </>
  );

  const _body = () => {
    if (loading) {
      return <CenteredProgress />;
    }
    if (message != null) {
      return (
        <View style={styles.messageBox}>
          <Text style={styles.center}>{message}</Text>
        </View>
      );
    }
    const shownDetail = episodes.length > 0 && detail != null;
    return (
      <ScrollView
        ref={viewport.attach}
        contentContainerStyle={styles.list}
        testID="lost-phone-list"
        onLayout={viewport.onLayout}
        onScroll={viewport.onScroll}
        scrollEventThrottle={16}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
      >
        {/* Everything above the photo grid, measured to know where the grid starts. */}
        <View style={styles.block} onLayout={onAboveGridLayout} testID="above-photo-grid">
          <Text variant="bodySmall" style={styles.grey}>
            Where your phone is and the photos it took while it is marked lost. Only you can see
            this. If someone has your phone, give the photos to the police.
          </Text>
          {episodes.length === 0 ? (
            <Card>
              <Card.Content>
                <Text>
                  No lost-phone records. If you mark a phone lost, its position and photos appear
                  here.
                </Text>
              </Card.Content>
            </Card>
          ) : (
            episodes.map((episode, index) => {
              const id = toIntOrNone(episode.id);
              return (
                <EpisodeCard
                  key={`${index}:${textForm(episode.id)}`}
                  id={id}
                  idText={textForm(episode.id)}
                  open={isTrue(episode.open)}
                  subtitle={episodeSubtitle(episode)}
                  selected={id != null && id === selectedId}
                  onSelect={onSelect}
                />
              );
            })
          )}
          {shownDetail ? <Text style={styles.heading}>{`Photos (${photos.length})`}</Text> : null}
        </View>
        {shownDetail ? _detailSection() : null}
      </ScrollView>
    );
  };

  return (
    <View style={styles.fill} onLayout={viewport.onScreenLayout} testID="lost-phone-screen">
      <TitleBar title="My lost phone">
        <TitleBarAction icon="refresh" tooltip="Refresh" onPress={() => void load()} />
      </TitleBar>
      {_body()}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: LIST_GAP },
  block: { gap: LIST_GAP },
  center: { textAlign: 'center' },
  grey: { color: SECONDARY_TEXT },
  messageBox: { flex: 1, justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -2 },
  cell: { width: '33.3333%', aspectRatio: 1, padding: 2 },
  cellInner: { flex: 1, overflow: 'hidden' },
  waiting: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  broken: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
  },
  dense: { paddingVertical: 0 },
  photoDialog: { flex: 1, marginHorizontal: 8, marginVertical: 24 },
  photoFrame: { flex: 1, marginTop: 0, borderRadius: 12, overflow: 'hidden' },
});
