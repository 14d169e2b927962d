import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  audit,
  button,
  field,
  openApp,
  openTab,
  signIn,
  visibleText,
  shareBackendAndBrowser,
} from './harness.ts';

const shared = shareBackendAndBrowser();

function codeFor(channel: string, to: string): string {
  const message = shared.backend
    .outbox()
    .filter((m) => m.channel === channel && m.to === to)
    .at(-1);
  assert.ok(message, `no ${channel} message to ${to}`);
  const code = /\b(\d{6})\b/.exec(`${message.subject}\n${message.text}`);
  assert.ok(code, `no code in: ${message.text}`);
  return code[1];
}

test('sign up, verify both contacts, sign in, then ask for a password reset', async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await visibleText(page, "Don't have an account? Create one").click();
  await field(page, 'Email').waitFor();
  await audit(page, 'sign-up screen');
  await field(page, 'Username').fill('newparent');
  await field(page, 'Email').fill('newparent@example.com');
  await field(page, 'Phone (e.g. +256700000000)').fill('+256700000123');
  await field(page, 'Password').fill('a-long-password');
  await button(page, 'Create Account').click();

  await visibleText(page, 'Verify Your Account').waitFor();
  await audit(page, 'verification screen');
  await field(page, 'Email code').fill(codeFor('email', 'newparent@example.com'));
  await button(page, 'Verify Email').click();
  await visibleText(page, 'Email verified').waitFor();
  await field(page, 'SMS code').fill(codeFor('sms', '+256700000123'));
  await button(page, 'Verify Phone').click();
  await visibleText(page, 'Phone verified').waitFor();
  await audit(page, 'verification screen, both verified');
  await button(page, 'Continue to Login').click();

  await signIn(page, 'newparent', 'a-long-password');
  await visibleText(page, 'Logged in as newparent').waitFor();
  await openTab(page, 'account');
  await button(page, 'Log out').click();

  await visibleText(page, 'Forgot password?').click();
  await field(page, 'Username or email').waitFor();
  await audit(page, 'password reset screen');
  await field(page, 'Username or email').fill('newparent@example.com');
  await button(page, 'Send reset link').click();
  await visibleText(
    page,
    'If that account exists, a reset link has been sent to its registered email.',
  ).waitFor();
  assert.equal(await field(page, 'Username or email').isEditable(), false);
  await audit(page, 'password reset screen, sent');
  await button(page, 'Back to login').click();
  await button(page, 'Log In').waitFor();
  await context.close();
});
