import type { ChildParams } from '../navigation';
import { textOr } from '../services/readers';
import type { ContentRiskAlertRecord } from '../services/records';
import { DEEP_ORANGE, GREY, ORANGE, PURPLE, RED } from '../ui/kit';
import { ChildAlertList, type AlertListKind } from './child_alert_list';

// Keys are compared exactly, case included; anything else gets the neutral look.
const CATEGORIES = new Map<string, { icon: string; color: string }>([
  ['predatory_contact', { icon: 'alert', color: RED }],
  ['self_harm', { icon: 'heart-outline', color: DEEP_ORANGE }],
  ['bullying', { icon: 'emoticon-frown-outline', color: ORANGE }],
  ['explicit_content', { icon: 'eye-off', color: PURPLE }],
]);
const NEUTRAL = { icon: 'police-badge-outline', color: GREY };

function lookUp(category: string): { icon: string; color: string } {
  return CATEGORIES.get(category) ?? NEUTRAL;
}

function _iconFor(category: string): string {
  return lookUp(category).icon;
}

function _colorFor(category: string): string {
  return lookUp(category).color;
}

const SAFETY_ALERTS: AlertListKind = {
  title: (childUsername) => `${childUsername}'s Safety Alerts`,
  fetch: (client, childUserId) => client.getContentRiskAlerts(childUserId),
  failureText: 'Could not load alerts',
  note: 'KOBU Warden scans for risky patterns on-device only. It never reads, stores, or sends the actual message text -- only the category, the app, and the time are ever reported here.',
  emptyIcon: 'police-badge-outline',
  emptyText: 'No safety alerts.',
  card: (alert: ContentRiskAlertRecord) => {
    const category = textOr(alert.category, '');
    return {
      icon: _iconFor(category),
      color: _colorFor(category),
      title: textOr(alert.category_label, category),
      subtitle: `${textOr(alert.app_package, '')}\n${textOr(alert.occurred_at, '')}`,
    };
  },
};

export function ChildContentRiskScreen(props: ChildParams) {
  return <ChildAlertList kind={SAFETY_ALERTS} {...props} />;
}
