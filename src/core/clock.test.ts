// Every window, spacing, time-out and budget of the session runs on the monotonic clock: the
// wall clock set back or forward two hours (by the user, or by the network's time) moves none
// of them. Jest's fake timers move `performance.now()` with the timers, not with setSystemTime.
import { answer, failure } from '../panel/testing';
import {
  advance,
  createHarness,
  flush,
  messagesLogged,
  setUpEngineTests,
  subscriber,
} from './harness';

setUpEngineTests();

const HOUR = 3_600_000;

const jump = (hours: number) => jest.setSystemTime(Date.now() + hours * HOUR);

/** Signed in, past the first sync, with one entry address and a bridge that answers as told. */
async function signedIn() {
  const h = createHarness({ user: subscriber, bridge: { actsLikeHost: true } });
  h.session.start();
  await advance(500);
  h.panel.setDefault('vpnIps', answer({ ips: ['10.0.0.1'] }));
  return h;
}

describe.each([
  ['set back', -2],
  ['set forward', 2],
])('with the wall clock %s two hours', (_, hours) => {
  it.each([
    ['before a drop', true],
    ['during reconnection', false],
  ])('reconnection tries every 30 s when the jump comes %s', async (__, jumpFirst) => {
    const h = await signedIn();
    await h.session.connect();
    // A disconnect and a new connection: the end's time is one of the windows a jump could move.
    h.session.disconnect();
    await advance(5_000);
    await h.session.connect();
    await advance(5_000);
    h.bridge.script.connectDefault = false;
    if (jumpFirst) jump(hours);
    const before = h.bridge.callsOf('connect').length;
    h.bridge.drop();
    await flush();
    if (!jumpFirst) jump(hours);
    await advance(5 * 60_000);
    expect(h.bridge.callsOf('connect').length - before).toBe(1 + 10);
    expect(h.session.getState().connectionStatus).toBe('reconnecting');
    expect(messagesLogged()).not.toContain('Auto-reconnect timeout after 1 hour');
  });

  it('the status refresh and the device check are spaced 5 s, no more', async () => {
    const h = await signedIn();
    h.panel.setDefault('status', answer({ success: true, user: { group: 1 } }));
    expect(await h.session.refreshStatus()).toEqual({ success: true });
    await h.session.connect();
    jump(hours);
    await advance(5_000);
    expect(await h.session.refreshStatus()).toEqual({ success: true });
    // A connect over the live one: its device check is due again, with the panel's account.
    await h.session.connect();
    expect(h.panel.requestsOf('status')).toHaveLength(2);
    expect(h.panel.requestsOf('connect')).toHaveLength(2);
  });

  it('the foreground sync is held back 5 s after a disconnect, no more', async () => {
    const h = await signedIn();
    await h.session.connect();
    h.session.disconnect();
    await advance(5_000);
    await h.session.connect();
    jump(hours);
    await advance(5_000);
    await h.bridge.vpn.stopVpn();
    h.appState.change('active');
    await flush();
    expect(h.session.getState().connectionStatus).toBe('disconnected');
  });

  it('a sign-in against an unreachable panel gives up after 30 s', async () => {
    const h = await signedIn();
    await h.session.logout();
    let attempts = 0;
    h.panel.setDefault('login', () => {
      attempts += 1;
      if (attempts === 2) jump(hours);
      return failure();
    });
    const result = h.session.login('subscriber', subscriber.password);
    await advance(30_000);
    await expect(result).resolves.toEqual(expect.objectContaining({ error_code: 'NETWORK_ERROR' }));
    // One attempt every 3 s within the 30 s.
    expect(attempts).toBe(10);
  });
});
