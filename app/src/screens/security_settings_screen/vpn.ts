import { useMemo, useState } from 'react';

import { useEnvironment } from '../../platform/environment';
import type { ApiService, RawReply } from '../../services/api_service';
import { errorText, isObject, textOr } from '../../services/readers';
import { VpnStatusService } from '../../services/vpn_status_service';
import { useStillShown } from '../../ui/still_shown';

const VPN_PROFILE_FILE = '/kobu-vpn-profile.conf';
const VPN_SHARE_SUBJECT = 'KOBU Warden VPN Profile';
const VPN_SHARE_TEXT =
  'Open this with the WireGuard app (Import from file) to activate protection.';
const PROFILE_READY =
  'Profile ready -- choose WireGuard from the share sheet, or save it and import it from within the WireGuard app ("+" -> Import from file or archive).';
const STILL_BEING_CREATED =
  'Your profile is still being created on the server -- try again in a few seconds.';

/** What the user reads for a reply that is not a profile. */
function vpnFailureText(reply: RawReply): string {
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    body = undefined;
  }
  if (!isObject(body)) {
    return `Could not get your VPN profile (HTTP ${reply.status}). Try again in a moment.`;
  }
  return textOr(body.message, STILL_BEING_CREATED);
}

/** The VPN card's state: whether this phone's VPN is on, and the profile's download. */
export function useVpn(client: ApiService) {
  const env = useEnvironment();
  const vpnStatus = useMemo(() => new VpnStatusService(env.bridge), [env]);
  const stillShown = useStillShown();
  const [vpnBusy, setVpnBusy] = useState(false);
  const [vpnMessage, setVpnMessage] = useState<string | null>(null);
  const [vpnActive, setVpnActive] = useState<boolean | null>(null);

  const _checkVpnStatus = async () => {
    const active = await vpnStatus.isVpnActive();
    if (stillShown()) {
      setVpnActive(active);
    }
  };

  const _downloadVpnProfile = async () => {
    setVpnBusy(true);
    setVpnMessage(null);
    let message: string;
    try {
      const reply = await client.generateVpnProfile();
      if (reply.status === 200 && reply.body.trimStart().startsWith('[Interface]')) {
        const path = (await env.files.temporaryDirectory()) + VPN_PROFILE_FILE;
        await env.files.writeText(path, reply.body);
        await env.share.shareFile({
          path,
          mimeType: 'text/plain',
          subject: VPN_SHARE_SUBJECT,
          text: VPN_SHARE_TEXT,
        });
        message = PROFILE_READY;
      } else {
        message = vpnFailureText(reply);
      }
    } catch (error) {
      message = `Network error: ${errorText(error)}`;
    }
    if (stillShown()) {
      setVpnMessage(message);
      setVpnBusy(false);
    }
  };

  return {
    vpnBusy,
    vpnMessage,
    vpnActive,
    checkVpnStatus: _checkVpnStatus,
    downloadVpnProfile: _downloadVpnProfile,
  };
}
