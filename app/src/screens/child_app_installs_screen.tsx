import type { ChildParams } from '../navigation';
import { textOr } from '../services/readers';
import type { AppInstallAlertRecord } from '../services/records';
import { INDIGO } from '../ui/kit';
import { ChildAlertList, type AlertListKind } from './child_alert_list';

const APP_INSTALLS: AlertListKind = {
  title: (childUsername) => `${childUsername}'s App Installs`,
  fetch: (client, childUserId) => client.getAppInstalls(childUserId),
  failureText: 'Could not load app installs',
  note: 'KOBU Warden detects when a new app is installed and alerts you right after. It cannot block an install before it happens -- that would require enrolling the phone as a fully managed device, which is not set up here.',
  emptyIcon: 'apps',
  emptyText: 'No new app installs.',
  card: (alert: AppInstallAlertRecord) => {
    const label = textOr(alert.app_label, '');
    const packageName = textOr(alert.package_name, '');
    return {
      icon: 'apps',
      color: INDIGO,
      title: label === '' ? packageName : label,
      subtitle: `${packageName}\n${textOr(alert.installed_at, '')}`,
    };
  },
};

export function ChildAppInstallsScreen(props: ChildParams) {
  return <ChildAlertList kind={APP_INSTALLS} {...props} />;
}
