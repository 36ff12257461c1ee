// Two tabs of one browser on one host: one drives the tunnel at a time, as one app drives a
// phone's VPN. The other says Larkvale is open elsewhere until the user brings it over; then
// the first says so and stops. Whichever page says "connected", the proxy carries bytes, and
// neither is ever told that another device took its session.
import type { Page } from 'playwright-core';
import { UI_WAIT_MS, setUpTestRun } from './harness';
import { STATUS, connect, pullThroughProxy, signInHome, waitForStatus } from './tunnel';

const run = setUpTestRun();

const HEARTBEAT_MS = 60_000;
const OTHER_TAB = 'Larkvale is open in another tab';
const TAKEN = 'Larkvale was opened in another tab, which drives the connection now.';
const ANOTHER_DEVICE = 'Your connection was terminated by another device. Please reconnect.';

async function carriesBytes(): Promise<void> {
  const port = run.stack.host.bridge.socksPort();
  expect(port).not.toBeNull();
  expect(await pullThroughProxy(port ?? 0, run.target.port, 32 * 1024)).toBe(32 * 1024);
}

const shows = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ timeout: UI_WAIT_MS });

it('two tabs share one tunnel, one driving it at a time', async () => {
  const first = await run.openApp({ clock: true });
  await signInHome(first.page, 'en');
  await connect(first.page, 'en', run.stack);
  await carriesBytes();

  // The second tab of the same profile (the same device and account) waits, also after a reload.
  const second = await first.context.newPage();
  await second.goto(run.stack.url);
  await shows(second, OTHER_TAB);
  await second.reload();
  await shows(second, OTHER_TAB);
  await waitForStatus(first.page, STATUS.en.connected);
  await carriesBytes();

  // Brought over: the second tab takes the connection as it is, the first says so.
  await second.getByTestId('other-tab-use-here').click();
  await waitForStatus(second, STATUS.en.connected);
  await shows(first.page, TAKEN);
  await carriesBytes();

  // A reload keeps the tab in control; its heartbeats are the session's own.
  await second.reload();
  await waitForStatus(second, STATUS.en.connected);
  await carriesBytes();
  await second.clock.fastForward(HEARTBEAT_MS);
  await first.page.clock.fastForward(HEARTBEAT_MS);
  await second.waitForTimeout(1_000);
  await waitForStatus(second, STATUS.en.connected);
  await carriesBytes();
  for (const page of [first.page, second]) {
    expect(await page.getByText(ANOTHER_DEVICE).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  }
});
