import { useMemo, useState } from 'react';

import { pushForResult, useAppNavigation } from '../../navigation';
import { useEnvironment } from '../../platform/environment';
import type { ApiService } from '../../services/api_service';
import {
  BackgroundLocationService,
  handOverSafeZones,
} from '../../services/background_location_service';
import { ContentRiskService } from '../../services/content_risk_service';
import { localCalendarDate, UsageStatsService } from '../../services/usage_stats_service';
import { useStillShown } from '../../ui/still_shown';
import type { LocationStatus } from './permission_banners';

/**
 * The home tab's check-ins with this phone's own permissions: screen time and location reported
 * when allowed, and what each banner shows when not.
 */
export function useCheckIns(client: ApiService) {
  const env = useEnvironment();
  const usageStats = useMemo(() => new UsageStatsService(env.bridge), [env]);
  const backgroundLocation = useMemo(() => new BackgroundLocationService(env.bridge), [env]);
  const contentRisk = useMemo(() => new ContentRiskService(env.bridge), [env]);
  const navigation = useAppNavigation();
  const stillShown = useStillShown();

  const [usageAccess, setUsageAccess] = useState<boolean | null>(null);
  const [locationStatus, setLocationStatus] = useState<LocationStatus | null>(null);
  const [backgroundLocationGranted, setBackgroundLocationGranted] = useState<boolean | null>(null);
  const [contentRiskAccess, setContentRiskAccess] = useState<boolean | null>(null);

  const _checkAndReportUsage = async () => {
    const granted = await usageStats.hasUsageAccess();
    if (!stillShown()) {
      return;
    }
    setUsageAccess(granted);
    if (!granted) {
      return;
    }
    const summary = await usageStats.getUsageMinutesToday();
    if (summary == null) {
      return;
    }
    await client.reportScreenTimeUsage(
      localCalendarDate(new Date()),
      summary.total_minutes,
      summary.apps,
    );
  };

  const _checkAndReportLocation = async () => {
    const show = (status: LocationStatus) => {
      if (stillShown()) {
        setLocationStatus(status);
      }
    };
    const geolocation = env.geolocation;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        show('serviceDisabled');
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
      }
      if (permission === 'deniedForever' || permission === 'denied') {
        show(permission);
        return;
      }
      // Granted, or undeterminable: try for a position either way.
      show('ok');
      const position = await geolocation.getCurrentPosition();
      await client.reportLocation(position.latitude, position.longitude, position.accuracy);
    } catch {
      show('denied');
    }
  };

  const _checkBackgroundLocation = async () => {
    const granted = await backgroundLocation.hasBackgroundLocationPermission();
    if (!stillShown()) {
      return;
    }
    setBackgroundLocationGranted(granted);
    if (!granted) {
      return;
    }
    await handOverSafeZones(client, backgroundLocation);
  };

  const _checkContentRiskAccess = async () => {
    const granted = await contentRisk.hasNotificationAccess();
    if (stillShown()) {
      setContentRiskAccess(granted);
    }
  };

  const _openBackgroundLocationDisclosure = async () => {
    const granted = await pushForResult<boolean>(navigation, 'BackgroundLocationDisclosure');
    if (granted === true && stillShown()) {
      setBackgroundLocationGranted(true);
    }
  };

  const _openContentRiskSettings = () => contentRisk.openNotificationAccessSettings();

  const _openLocationBannerAction = async (status: Exclude<LocationStatus, 'ok'>) => {
    try {
      if (status === 'serviceDisabled') {
        await env.geolocation.openLocationSettings();
      } else if (status === 'deniedForever') {
        await env.geolocation.openAppSettings();
      } else {
        await _checkAndReportLocation();
      }
    } catch {
      // A settings page that cannot be opened leaves the banner as it is.
    }
  };

  // In the order the tab has always started them: screen time, location, background location,
  // notification access.
  const start = () => {
    void _checkAndReportUsage();
    void _checkAndReportLocation();
    void _checkBackgroundLocation();
    void _checkContentRiskAccess();
  };

  return {
    usageAccess,
    locationStatus,
    backgroundLocationGranted,
    contentRiskAccess,
    start,
    openUsageAccess: () => void usageStats.openUsageAccessSettings(),
    openLocation: (status: Exclude<LocationStatus, 'ok'>) => void _openLocationBannerAction(status),
    openBackgroundLocation: () => void _openBackgroundLocationDisclosure(),
    openContentRisk: () => void _openContentRiskSettings(),
  };
}
