import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppNavigation } from '../navigation';

/** A screen's title bar; shows the back action when there is a screen beneath. */
export function TitleBar({
  title,
  back = true,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header elevated>
      {back && navigation.canGoBack() ? (
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

/** An icon button of a title bar; its tooltip is its accessibility label. */
export function TitleBarAction({
  icon,
  tooltip,
  onPress,
}: {
  icon: string;
  tooltip: string;
  onPress: () => void;
}) {
  return <Appbar.Action icon={icon} accessibilityLabel={tooltip} onPress={onPress} />;
}
