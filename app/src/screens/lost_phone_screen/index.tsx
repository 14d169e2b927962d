import { useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { type MapFocus, spotOf } from '../../map/map_data';
import { MapPanel } from '../../map/map_panel';
import { lostPhoneMap, photoEventsOf } from '../../map/screen_maps';
import { useEnvironment } from '../../platform/environment';
import { errorText, isTrue, textForm, textOr, toIntOrNone } from '../../services/readers';
import type { LostEpisodeDetail, LostEpisodeRecord, LostEventRecord } from '../../services/records';
import { useApiClient, useLatest, useLoad } from '../../state/load';
import { useDialogs } from '../../ui/dialogs';
import { CenteredProgress, GreyText, SECONDARY_TEXT } from '../../ui/kit';
import { PhotoDialog } from '../../ui/photo_view';
import { useStartup, useStillShown } from '../../ui/still_shown';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { EpisodeCard, TrailRow } from './rows';
import {
  type Decoded,
  decodeAgain,
  episodeSubtitle,
  episodesOf,
  eventsOf,
  imageHeaders,
  keptRecords,
  type PhotoEntry,
  photoEntries,
  samePhotos,
  trailOf,
  uniqueKeys,
} from './episode';
import { LIST_GAP, ListViewport, PhotoGrid } from './photo_grid';
import { pullRefresh } from '../../ui/pull_refresh';

const REFRESH_PERIOD_MS = 30_000;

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
    data: { episodes, selectedId, detail, detailId },
    load,
    setData,
  } = useLoad<{
    episodes: LostEpisodeRecord[];
    selectedId: number | null;
    detail: LostEpisodeDetail | null;
    /** The episode the detail is of: a tap selects another before its detail comes. */
    detailId: number | null;
  }>({ episodes: [], selectedId: null, detail: null, detailId: null }, async () => {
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
        data: { episodes: newEpisodes, selectedId: chosen, detail: newDetail, detailId: chosen },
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
      <PhotoDialog uri={uri} headers={photoHeaders} onClose={() => close(undefined)} />
    ));
  };

  const _shareMapLink = async (link: string) => {
    try {
      await env.share.shareText(link);
    } catch {
      // The sheet's outcome is not used.
    }
  };

  const [mapFocus, setMapFocus] = useState<MapFocus | null>(null);
  // Where the map sits in the list, to bring it into view before it centres.
  const mapPlace = useRef<{ y: number; height: number } | null>(null);
  const _centreOn = (event: LostEventRecord | undefined) => {
    const spot = event == null ? null : spotOf(event.lat, event.lon);
    if (spot != null) {
      if (mapPlace.current != null) {
        viewport.reveal(mapPlace.current.y, mapPlace.current.height);
      }
      setMapFocus({ ...spot, key: Date.now() });
    }
  };

  const onSelect = useLatest(_select);
  const onOpenPhoto = useLatest((uri: string) => {
    _centreOn(photoEvents[photos.findIndex((p) => p.uri === uri)]);
    _showPhoto(uri);
  });
  const onShowPosition = useLatest(_centreOn);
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
  // Positions alike by value keep their records, so only a new position's row is drawn.
  const previousTrail = useRef<LostEventRecord[]>([]);
  const trail = useMemo(() => keptRecords(trailOf(events), previousTrail.current), [events]);
  useEffect(() => {
    previousTrail.current = trail;
  }, [trail]);
  const photoEvents = useMemo(() => photoEventsOf(events), [events]);
  const map = useMemo(() => lostPhoneMap(trail, photoEvents), [trail, photoEvents]);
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
      <View
        onLayout={(e) => {
          const { y, height } = e.nativeEvent.layout;
          mapPlace.current = { y, height };
        }}
      >
        <MapPanel
          client={client}
          {...map}
          subject={detailId == null ? null : String(detailId)}
          focus={mapFocus}
        />
      </View>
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
            position={position}
            onShow={onShowPosition}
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
        refreshControl={pullRefresh(() => void load())}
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
});
