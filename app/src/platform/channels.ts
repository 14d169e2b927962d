// The names of the host's native channels: the services call them, the phone's host and the web
// preview's simulated host answer them.

export const CHANNEL_PREFIX = 'kobu_warden/';
export const LOST_MODE_CHANNEL = `${CHANNEL_PREFIX}lost_mode`;
export const BACKGROUND_LOCATION_CHANNEL = `${CHANNEL_PREFIX}background_location`;
export const CONTENT_RISK_CHANNEL = `${CHANNEL_PREFIX}content_risk`;
export const USAGE_STATS_CHANNEL = `${CHANNEL_PREFIX}usage_stats`;
export const VPN_STATUS_CHANNEL = `${CHANNEL_PREFIX}vpn_status`;
