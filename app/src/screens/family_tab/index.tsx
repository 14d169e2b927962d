import { type ReactElement, useState } from 'react';
import { FlatList, type RefreshControlProps, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppNavigation } from '../../navigation';
import { isSuccess, objectList, textOr } from '../../services/readers';
import type { ChildRecord } from '../../services/records';
import { useApiClient, useLatest, useLoad } from '../../state/load';
import { useDialogs } from '../../ui/dialogs';
import { CenteredProgress, ErrorText, GREY, GreyText } from '../../ui/kit';
import { useSnackbar } from '../../ui/snackbar';
import { useDrawnAfterStartup, useStartup, useStillShown } from '../../ui/still_shown';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { useListShownAgain } from '../../ui/list_shown_again';
import { AddChildDialog } from './add_child_dialog';
import { ChildCard, type OpenChildScreen } from './child_card';
import { pullRefresh } from '../../ui/pull_refresh';

/**
 * Cards drawn with the list's first frame: two fill a phone's list (a card is at least some 350 dp
 * tall), and each one more is drawn before the list shows. Then how many more each later step
 * draws.
 */
const FIRST_CARDS = 2;
const CARDS_PER_STEP = 4;
/** Cards kept drawn around the visible ones, in screens: a long session keeps few mounted. */
const WINDOW_SCREENS = 3;

/**
 * The list of cards, drawn only near the screen: the first ones with the list, the rest a few at
 * a time as they scroll near, and those far off the screen are let go again.
 */
function ChildList({
  items,
  reportingDeviceIds,
  onOpen,
  onReport,
  refreshControl,
}: {
  items: ChildRecord[];
  reportingDeviceIds: ReadonlySet<string>;
  onOpen: OpenChildScreen;
  onReport: (deviceId: string) => void;
  refreshControl: ReactElement<RefreshControlProps>;
}) {
  const shownAgain = useListShownAgain();
  return (
    <FlatList
      data={items}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => (
        <ChildCard
          child={item}
          reportingDeviceIds={reportingDeviceIds}
          onOpen={onOpen}
          onReport={onReport}
        />
      )}
      extraData={reportingDeviceIds}
      initialNumToRender={FIRST_CARDS}
      maxToRenderPerBatch={CARDS_PER_STEP}
      windowSize={WINDOW_SCREENS}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={Separator}
      refreshControl={refreshControl}
      onLayout={shownAgain}
      testID="family-scroll"
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export function FamilyTab() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();
  const {
    loading,
    message,
    data: children,
    load: loadChildren,
  } = useLoad<ChildRecord[]>([], async () => {
    const result = await client.listChildren();
    return isSuccess(result)
      ? { data: objectList(result.children) }
      : { message: textOr(result.message, 'Could not load children') };
  });
  const [reportingDeviceIds, setReportingDeviceIds] = useState<ReadonlySet<string>>(new Set());

  useStartup(() => void loadChildren());

  const _addChild = async () => {
    const created = await dialogs.open<boolean>((close) => (
      <AddChildDialog client={client} close={close} />
    ));
    if (created === true && stillShown()) {
      await loadChildren();
    }
  };

  const _reportStolen = async (deviceId: string) => {
    const yes = await dialogs.confirm({
      title: 'Report this device stolen?',
      text: 'This will lock the device on its next check-in. Only do this if the device is actually lost or stolen.',
      confirmLabel: 'Report Stolen',
      destructive: true,
    });
    if (!yes || !stillShown()) {
      return;
    }
    setReportingDeviceIds((ids) => new Set(ids).add(deviceId));
    const result = await client.reportDeviceStolen(deviceId);
    if (!stillShown()) {
      return;
    }
    setReportingDeviceIds((ids) => {
      const next = new Set(ids);
      next.delete(deviceId);
      return next;
    });
    snackbar.show(textOr(result.message, 'Request sent.'));
    if (isSuccess(result)) {
      await loadChildren();
    }
  };

  const onOpen = useLatest<Parameters<OpenChildScreen>>((route, params) =>
    navigation.push(route, params),
  );
  const onReport = useLatest((deviceId: string) => void _reportStolen(deviceId));

  const refresh = pullRefresh(() => void loadChildren());

  if (!drawn) {
    return null;
  }
  let body;
  if (loading) {
    body = <CenteredProgress />;
  } else if (message != null) {
    body = (
      <View style={styles.centered}>
        <ErrorText>{message}</ErrorText>
      </View>
    );
  } else if (children.length === 0) {
    body = (
      <ScrollView
        contentContainerStyle={styles.empty}
        refreshControl={refresh}
        testID="family-scroll"
      >
        <Icon source="human-male-female-child" size={64} color={GREY} />
        <Text variant="titleMedium">No children added yet.</Text>
        <GreyText>Tap + above to add one.</GreyText>
      </ScrollView>
    );
  } else {
    body = (
      <ChildList
        items={children}
        reportingDeviceIds={reportingDeviceIds}
        onOpen={onOpen}
        onReport={onReport}
        refreshControl={refresh}
      />
    );
  }

  return (
    <>
      <TitleBar title="Family" back={false}>
        <TitleBarAction icon="account-plus" tooltip="Add child" onPress={() => void _addChild()} />
      </TitleBar>
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, justifyContent: 'center', padding: 24 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  list: { padding: 12 },
  separator: { height: 12 },
});
