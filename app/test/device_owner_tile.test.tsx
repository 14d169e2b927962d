import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pressTab } from './render';
import { gate, TestServer } from './server';
import {
  createTrackedEnvironment,
  LOST,
  openShell,
  quiet,
  routeHomeDefaults,
  type TrackedEnvironment,
} from './this_device';

const BUTTON = 'Remove lock-down enrolment from this phone';
const TEXT =
  'This phone is enrolled so that, when it is marked lost, the power menu, Home and Recents are hidden. Removing the enrolment returns the phone to normal. Lost-mode lock screen, tracking and photos keep working, but a thief will be able to switch the phone off. You cannot remove it while the phone is marked lost.';
const REFUSED = 'Could not remove it now (the phone may be marked lost).';

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  routeHomeDefaults(server);
  env = createTrackedEnvironment(server.url);
});
afterEach(() => server.close());

async function openAccount() {
  openShell(env);
  pressTab('account');
  await quiet(env);
}

async function confirmRemoval() {
  fireEvent.press(screen.getByText(BUTTON));
  expect(await screen.findByText('Remove lock-down enrolment?')).toBeTruthy();
  expect(screen.getByText(TEXT)).toBeTruthy();
  fireEvent.press(screen.getByText('Remove'));
}

test.each<[string, (e: TrackedEnvironment) => void]>([
  ['not enrolled', (e) => e.bridge.answer(LOST, 'isDeviceOwner', false)],
  ['answered with the text "true"', (e) => e.bridge.answer(LOST, 'isDeviceOwner', 'true')],
  ['a failing query', (e) => e.bridge.fail(LOST, 'isDeviceOwner')],
  ['a host without channels', (e) => e.bridge.removeAll()],
])('%s: the tile shows nothing', async (_name, arrange) => {
  arrange(env);
  await openAccount();
  expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(1);
  expect(screen.queryByText(BUTTON)).toBeNull();
  expect(screen.getByText('Log out')).toBeTruthy();
});

test('enrolled: the button shows once the query answers yes', async () => {
  const answer = gate();
  env.bridge.answer(LOST, 'isDeviceOwner', true).hold(LOST, 'isDeviceOwner', answer.promise);
  openShell(env);
  pressTab('account');
  await waitFor(() => expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(1));
  expect(screen.queryByText(BUTTON)).toBeNull();
  answer.open();
  expect(await screen.findByText(BUTTON)).toBeEnabled();
  await quiet(env);
});

test('removal accepted: told, and the button stays enabled until the new query says no', async () => {
  env.bridge.answer(LOST, 'isDeviceOwner', true).answer(LOST, 'clearDeviceOwner', true);
  await openAccount();
  const requery = gate();
  env.bridge.answer(LOST, 'isDeviceOwner', false).hold(LOST, 'isDeviceOwner', requery.promise);

  await confirmRemoval();
  expect(await screen.findByText('Enrolment removed.')).toBeTruthy();
  await waitFor(() => expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(2));
  expect(screen.getByText(BUTTON)).toBeEnabled();

  requery.open();
  await waitFor(() => expect(screen.queryByText(BUTTON)).toBeNull());
  await quiet(env);
});

test('an earlier query answering after a later one changes nothing', async () => {
  env.bridge.answer(LOST, 'isDeviceOwner', true).answer(LOST, 'clearDeviceOwner', false);
  await openAccount();
  const second = gate();
  env.bridge.hold(LOST, 'isDeviceOwner', second.promise);
  await confirmRemoval();
  await waitFor(() => expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(2));
  expect(await screen.findByText(REFUSED)).toBeTruthy();

  const third = gate();
  env.bridge.answer(LOST, 'isDeviceOwner', false).hold(LOST, 'isDeviceOwner', third.promise);
  await confirmRemoval();
  await waitFor(() => expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(3));
  third.open();
  await waitFor(() => expect(screen.queryByText(BUTTON)).toBeNull());

  // The second query now answers, and with yes: the third one's answer stands.
  env.bridge.answer(LOST, 'isDeviceOwner', true);
  second.open();
  await quiet(env);
  expect(screen.queryByText(BUTTON)).toBeNull();
});

test('the button is disabled while the removal runs', async () => {
  const clearing = gate();
  env.bridge
    .answer(LOST, 'isDeviceOwner', true)
    .answer(LOST, 'clearDeviceOwner', false)
    .hold(LOST, 'clearDeviceOwner', clearing.promise);
  await openAccount();
  await confirmRemoval();
  await waitFor(() => expect(env.bridge.callsOf(LOST, 'clearDeviceOwner')).toHaveLength(1));
  expect(screen.getByText(BUTTON)).toBeDisabled();
  clearing.open();
  expect(await screen.findByText(REFUSED)).toBeTruthy();
  await quiet(env);
  expect(screen.getByText(BUTTON)).toBeEnabled();
});

test.each<[string, (e: TrackedEnvironment) => void]>([
  [
    'refused while the phone is marked lost',
    (e) => e.bridge.answer(LOST, 'clearDeviceOwner', false),
  ],
  ['a failing removal', (e) => e.bridge.fail(LOST, 'clearDeviceOwner')],
])('%s: told so, and the button stays', async (_name, arrange) => {
  env.bridge.answer(LOST, 'isDeviceOwner', true);
  arrange(env);
  await openAccount();
  await confirmRemoval();
  expect(await screen.findByText(REFUSED)).toBeTruthy();
  await quiet(env);
  expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(2);
  expect(screen.getByText(BUTTON)).toBeEnabled();
});

test('"Cancel" calls nothing and changes nothing', async () => {
  env.bridge.answer(LOST, 'isDeviceOwner', true);
  await openAccount();
  fireEvent.press(screen.getByText(BUTTON));
  fireEvent.press(await screen.findByText('Cancel'));
  await waitFor(() => expect(screen.queryByText(TEXT)).toBeNull());
  await quiet(env);
  expect(env.bridge.callsOf(LOST, 'clearDeviceOwner')).toHaveLength(0);
  expect(env.bridge.callsOf(LOST, 'isDeviceOwner')).toHaveLength(1);
  expect(screen.getByText(BUTTON)).toBeEnabled();
});
