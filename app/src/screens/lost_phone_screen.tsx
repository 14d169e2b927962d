import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Icon, IconButton, List, Text, useTheme } from 'react-native-paper';

import { useEnvironment } from '../platform/environment';
import { ApiService, decodeJsonObject } from '../services/api_service';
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
import { CenteredProgress, GreyText, GREEN, RED } from '../ui/kit';
import { useStartup, useStillShown } from '../ui/still_shown';
import { TitleBar, TitleBarAction } from '../ui/title_bar';
import { ZoomablePhoto } from '../ui/zoomable_photo';

const REFRESH_PERIOD_MS = 30_000;
const TRAIL_LENGTH = 30;

/**
 * The path of a photo: its id is one encoded path segment, so no id can lead the request (and
 * the cookie it carries) to another path. Ids that a URL would read as "this" or "the parent"
 * folder cannot be sent at all.
 */
export function photoPath(id: unknown): string | null {
  const segment = encodeURIComponent(textForm(id));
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

/** One cell of the photo grid; it fetches its own photo. */
function PhotoCell({
  uri,
  headers,
  label,
  onPress,
}: {
  uri: string | null;
  headers: Record<string, string>;
  label: string;
  onPress: () => void;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.cell}>
      <Pressable
        style={styles.cellInner}
        accessibilityRole="imagebutton"
        accessibilityLabel={label}
        onPress={onPress}
      >
        {uri == null || failed ? (
          <View style={styles.broken} testID="broken-photo">
            <Icon source="image-broken-variant" size={32} />
          </View>
        ) : (
          <Image
            source={{ uri, headers }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID="lost-photo"
            onError={() => setFailed(true)}
          />
        )}
      </Pressable>
    </View>
  );
}

export function LostPhoneScreen() {
  const env = useEnvironment();
  const client = useMemo(() => new ApiService(env), [env]);
  const dialogs = useDialogs();
  const theme = useTheme();
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [episodes, setEpisodes] = useState<LostEpisodeRecord[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [detail, setDetail] = useState<LostEpisodeDetail | null>(null);
  const [cookie, setCookie] = useState<string | null>(null);
  // A load reads the selection when its list arrives, which may be after later taps.
  const selected = useRef<number | null>(null);

  const _load = async ({ quiet = false }: { quiet?: boolean } = {}) => {
    if (!quiet) {
      setLoading(true);
      setMessage(null);
    }
    try {
      const storedCookie = await client._getCookie();
      if (stillShown()) {
        setCookie(storedCookie);
      }
      const listReply = await client.authGet('/api/lost/mine');
      const list = decodeJsonObject(listReply.body);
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
          newDetail = decodeJsonObject(detailReply.body);
        }
      }
      if (!stillShown()) {
        return;
      }
      selected.current = chosen;
      setEpisodes(newEpisodes);
      setSelectedId(chosen);
      setDetail(newDetail);
      setLoading(false);
      setMessage(null);
    } catch (error) {
      if (!stillShown()) {
        return;
      }
      setLoading(false);
      if (!quiet) {
        setMessage(`Could not load: ${errorText(error)}`);
      }
    }
  };

  const _select = (id: number | null) => {
    selected.current = id;
    setSelectedId(id);
    void _load();
  };

  const _imageHeaders = (): Record<string, string> => {
    const headers: Record<string, string> = { 'X-KOBU-Mobile-Client': '1' };
    if (cookie != null) {
      headers.Cookie = cookie;
    }
    return headers;
  };

  const _showPhoto = (uri: string) => {
    const headers = _imageHeaders();
    void dialogs.open<void>((close) => (
      <Dialog visible onDismiss={() => close(undefined)} style={styles.photoDialog}>
        <View style={styles.photoFrame}>
          <ZoomablePhoto uri={uri} headers={headers} />
        </View>
      </Dialog>
    ));
  };

  const _shareMapLink = async (event: LostEventRecord) => {
    const link = `${env.settings.mapBaseUrl}/?q=${textForm(event.lat)},${textForm(event.lon)}`;
    try {
      await env.share.shareText(link);
    } catch {
      // The sheet's outcome is not used.
    }
  };

  useStartup(() => void _load());

  const loadRef = useRef(_load);
  loadRef.current = _load;
  useEffect(() => {
    const refreshTimer = setInterval(
      () => void loadRef.current({ quiet: true }),
      REFRESH_PERIOD_MS,
    );
    return () => clearInterval(refreshTimer);
  }, []);

  const _detailSection = (shown: LostEpisodeDetail) => {
    const events = eventsOf(shown);
    const photos = events.filter((e) => isTrue(e.has_photo));
    const trail = events
      .filter((e) => e.kind === 'location')
      .reverse()
      .slice(0, TRAIL_LENGTH);
    const headers = _imageHeaders();
    return (
      <>
        <Text style={styles.heading}>{`Photos (${photos.length})`}</Text>
        {photos.length > 0 ? (
          <View style={styles.grid}>
            {photos.map((photo, index) => {
              const path = photoPath(photo.id);
              const uri = path == null ? null : env.settings.apiBaseUrl + path;
              return (
                <PhotoCell
                  key={`${index}:${textForm(photo.id)}`}
                  uri={uri}
                  headers={headers}
                  label={`Photo ${index + 1}`}
                  onPress={() => {
                    if (uri != null) {
                      _showPhoto(uri);
                    }
                  }}
                />
              );
            })}
          </View>
        ) : (
          <GreyText>
            No photos yet. They arrive a minute or two after the phone is found online.
          </GreyText>
        )}
        <Text style={styles.heading}>Position trail (newest first)</Text>
        {trail.length === 0 ? <GreyText>No positions yet.</GreyText> : null}
        {trail.map((position, index) => (
          <List.Item
            key={index}
            testID="trail-row"
            title={`${textForm(position.lat)}, ${textForm(position.lon)}`}
            description={textForm(position.time)}
            style={styles.dense}
            right={() => (
              <IconButton
                icon="map-marker-radius"
                accessibilityLabel="Share map link"
                onPress={() => void _shareMapLink(position)}
              />
            )}
          />
        ))}
      </>
    );
  };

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
    return (
      <ScrollView
        contentContainerStyle={styles.list}
        testID="lost-phone-list"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      >
        <Text variant="bodySmall" style={styles.grey}>
          Where your phone is and the photos it took while it is marked lost. Only you can see this.
          If someone has your phone, give the photos to the police.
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
          <>
            {episodes.map((episode, index) => {
              const id = toIntOrNone(episode.id);
              const open = isTrue(episode.open);
              return (
                <Card
                  key={`${index}:${textForm(episode.id)}`}
                  onPress={() => _select(id)}
                  style={
                    id != null && id === selectedId
                      ? { backgroundColor: theme.colors.secondaryContainer }
                      : null
                  }
                  testID={`episode-${textForm(episode.id)}`}
                >
                  <List.Item
                    title={open ? 'LOST - tracking is on' : 'Found / released'}
                    description={episodeSubtitle(episode)}
                    descriptionNumberOfLines={6}
                    left={(props) => (
                      <List.Icon
                        {...props}
                        icon={open ? 'alert' : 'check-circle'}
                        color={open ? RED : GREEN}
                      />
                    )}
                  />
                </Card>
              );
            })}
            {detail != null ? _detailSection(detail) : null}
          </>
        )}
      </ScrollView>
    );
  };

  return (
    <View style={styles.fill}>
      <TitleBar title="My lost phone">
        <TitleBarAction icon="refresh" tooltip="Refresh" onPress={() => void _load()} />
      </TitleBar>
      {_body()}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, gap: 8 },
  center: { textAlign: 'center' },
  grey: { color: '#757575' },
  messageBox: { flex: 1, justifyContent: 'center', padding: 24 },
  heading: { fontWeight: 'bold', marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -2 },
  cell: { width: '33.3333%', aspectRatio: 1, padding: 2 },
  cellInner: { flex: 1, overflow: 'hidden' },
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
