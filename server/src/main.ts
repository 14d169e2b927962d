import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './index.js';
import type { Settings } from './settings.js';
import { settingsOrStop, startProblem, stop as refuse, tryDatabase } from './startup.js';

const settings = settingsOrStop();
await tryDatabase(settings);
const { rateLimits, wireguard, demo, ...rest } = settings;

const server = await startServer({ ...rest, rateLimits, wireguard, demo }).catch(
  (error: unknown) => {
    const line = startProblem(error, settings);
    if (line != null) {
      refuse(line);
    }
    throw error;
  },
);

/** Where each channel's messages really go. */
function channelLines(s: Settings, outboxFile: string | null): string[] {
  const local = `the local outbox, ${outboxFile ?? '(console only)'}`;
  const d = s.delivery;
  const smtp = d.smtpUrl === '' ? null : new URL(d.smtpUrl);
  const sms = d.smsWebhookUrl === '' ? null : new URL(d.smsWebhookUrl);
  return [
    `  E-mail: ${smtp == null ? local : `mail server ${smtp.host} (${smtp.protocol.slice(0, -1)})`}`,
    `  SMS: ${sms == null ? local : `webhook ${sms.origin}${sms.pathname}`}`,
    `  Push: ${d.fcmKeyFile === '' ? local : `Firebase Cloud Messaging (${d.fcmKeyFile})`}`,
  ];
}

const webReady = settings.webDir != null && fs.existsSync(path.join(settings.webDir, 'index.html'));
const lines = [
  '',
  settings.production ? 'KOBU Warden backend (production)' : 'KOBU Warden development backend',
  `  Listening on ${server.url}`,
  webReady
    ? `  Web preview: ${server.url}/ (from ${settings.webDir})`
    : '  Web preview: not built, so only the API and the dashboard are served',
  `  Dashboard: ${server.url}/dashboard`,
  `  Data folder: ${server.dataDir ?? '(in memory)'}`,
  `  Database: ${settings.databaseUrl != null ? 'PostgreSQL' : 'SQLite in the data folder'}`,
  ...channelLines(settings, server.outboxFile),
  `  Metrics: ${server.metricsUrl ?? 'off'}`,
];
if (server.demo && !settings.production) {
  const d = server.demo;
  lines.push(
    '',
    'Demo sign-ins:',
    `  parent                 ${d.parent.username} / ${d.parent.password}`,
    `  parent with 2FA        ${d.parent2fa.username} / ${d.parent2fa.password}`,
    d.parent2fa.totpSecret
      ? `    authenticator secret ${d.parent2fa.totpSecret} (TOTP, SHA-1, 6 digits, 30 s)`
      : '    (two-factor authentication has since been turned off)',
    `  child of ${d.parent.username.padEnd(13)} ${d.child.username} / ${d.child.password}`,
  );
}
lines.push('', 'Press Ctrl-C to stop.', '');
process.stdout.write(`${lines.join('\n')}\n`);
// Machine-readable line for scripts that start the server on a free port.
process.stdout.write(`KOBU_SERVER_URL=${server.url}\n`);

let stopping = false;
function stop(signal: string): void {
  if (stopping) {
    return;
  }
  stopping = true;
  process.stdout.write(`\n${signal}: stopping the server...\n`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  server.close().then(
    () => {
      process.stdout.write('Stopped.\n');
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`Failed to stop cleanly: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
