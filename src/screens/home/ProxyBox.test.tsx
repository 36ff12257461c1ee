/*
 * Drives the proxy box through the rendered home screen, with a fake desktop in the place of the
 * host's proxy and the clipboard. A test sets the fake's script or replaces one of its methods,
 * renders with a connection status, then finds the box and its lines by test ID. Answers come as
 * promises, so a test calls advance before it looks at what they changed. Two races are covered: a
 * port that outlives its connection, and a copy that answers after a newer tap.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { deferred } from '../../bridge/testing';
import { createTestServices } from '../../core/testing';
import { createFakeDesktop, type FakeDesktop } from '../../platform/testing';
import { setLanguage } from '../../support';
import { COPIED_MS } from './ProxyBox';
import { advance, logOf, renderHome, setUpHomeTests } from './testing';

setUpHomeTests();

const PAC_URL = 'http://127.0.0.1:8080/proxy.pac';

/**
 * The default fake is made anew on each call, so one test's scripted port or list of copied texts
 * does not reach another. The phone test renders without these services.
 */
function onTheWeb(desktop: FakeDesktop = createFakeDesktop()) {
  return { desktop, services: createTestServices({ desktop }) };
}

/**
 * getByTestId throws when the line is missing, so an expected '' means the box is there and has
 * nothing to say, not that the box is gone.
 */
const outcome = () => screen.getByTestId('proxy-copy-outcome').props.children as string;

describe('HomeScreen: the proxy on the web page', () => {
  it('shows the proxy and the PAC address only while connected', async () => {
    const { desktop, services } = onTheWeb();
    const { update } = await renderHome({ connectionStatus: 'connecting' }, services);
    expect(screen.queryByTestId('proxy-box')).toBeNull();
    // Connecting alone must not ask for the port.
    expect(desktop.portAsks()).toBe(0);

    await update({ connectionStatus: 'connected' });
    expect(screen.getByTestId('proxy-socks').props.children).toBe('127.0.0.1:1080');
    expect(screen.getByTestId('proxy-pac').props.children).toBe(PAC_URL);
    expect(screen.getByText("Proxy for this computer's programs")).toBeTruthy();

    await update({ connectionStatus: 'reconnecting' });
    expect(screen.queryByTestId('proxy-box')).toBeNull();
    // A proxy on any free port may have a new one when the connection comes back.
    desktop.script.port = 41234;
    // This status counts as connected too: the box returns, with the port read afresh.
    await update({ connectionStatus: 'vpn_started' });
    expect(screen.getByTestId('proxy-socks').props.children).toBe('127.0.0.1:41234');
    // One ask for each of the two connections; a kept first answer would still show 1080.
    expect(desktop.portAsks()).toBe(2);
  });

  it('shows nothing on the phone', async () => {
    await renderHome({ connectionStatus: 'connected' });
    expect(screen.queryByTestId('proxy-box')).toBeNull();
  });

  it.each([
    ['has no port', null],
    ['cannot be asked', new Error('The host gave no proxy address (HTTP 502)')],
  ])('shows no box while the proxy %s', async (_name, port) => {
    const desktop = createFakeDesktop();
    desktop.script.port = port;
    await renderHome({ connectionStatus: 'connected' }, onTheWeb(desktop).services);
    expect(screen.queryByTestId('proxy-box')).toBeNull();
    // Only the failure is logged with its message; the null row checks just the missing box.
    if (port instanceof Error) {
      expect(logOf('Failed to read the proxy port')?.data).toEqual({ error: port.message });
    }
  });

  it('drops a port that arrives after its connection ended', async () => {
    const { desktop, services } = onTheWeb();
    // One answer for each connection, handed out in the order of asking, so the test can settle
    // them in its own order.
    const answers = [deferred<number | null>(), deferred<number | null>()];
    let asked = 0;
    desktop.proxy.port = () => answers[asked++].promise;
    const { update } = await renderHome({ connectionStatus: 'connected' }, services);
    await update({ connectionStatus: 'disconnected' });
    await update({ connectionStatus: 'connected' });
    // The status is connected again by now, so checking the status alone would let this old port
    // through. The box has to stay away until the second connection's own answer.
    answers[0].resolve(1080);
    await advance(0);
    expect(screen.queryByTestId('proxy-box')).toBeNull();
    answers[1].resolve(41234);
    await advance(0);
    expect(screen.getByTestId('proxy-socks').props.children).toBe('127.0.0.1:41234');
  });

  it('copies each address with one tap and says so for a moment', async () => {
    const { desktop, services } = onTheWeb();
    await renderHome({ connectionStatus: 'connected' }, services);
    expect(outcome()).toBe('');

    fireEvent.press(screen.getByRole('button', { name: 'Copy the SOCKS5 proxy' }));
    await advance(0);
    expect(desktop.copied).toEqual(['127.0.0.1:1080']);
    expect(outcome()).toBe('SOCKS5 proxy copied');

    // The second tap comes 1500 ms after the first. The first timer would have ended at 2000 ms,
    // the second ends at 3500 ms.
    await advance(COPIED_MS - 500);
    fireEvent.press(screen.getByRole('button', { name: 'Copy the PAC address' }));
    await advance(0);
    expect(desktop.copied).toEqual(['127.0.0.1:1080', PAC_URL]);
    expect(outcome()).toBe('PAC address copied');
    // The second tap's moment is its own: the first one's end does not cut it short.
    await advance(COPIED_MS - 1);
    expect(outcome()).toBe('PAC address copied');
    // From 3499 ms to 3500 ms: the line goes exactly COPIED_MS after the second copy succeeded.
    await advance(1);
    expect(outcome()).toBe('');
  });

  it('tells how to copy by hand when the clipboard is refused, until the next tap', async () => {
    const { desktop, services } = onTheWeb();
    desktop.script.refuseCopy = true;
    await renderHome({ connectionStatus: 'connected' }, services);
    fireEvent.press(screen.getByTestId('proxy-socks-copy'));
    // Ten seconds, five times the life of a success line: a refusal starts no timer.
    await advance(COPIED_MS * 5);
    expect(outcome()).toBe('The browser refused to copy: select the address and copy it');
    // The message tells the user to select the address, which only works on selectable text.
    expect(screen.getByTestId('proxy-socks').props.selectable).toBe(true);
    expect(logOf('Copying was refused')?.level).toBe('WARN');

    desktop.script.refuseCopy = false;
    fireEvent.press(screen.getByTestId('proxy-socks-copy'));
    await advance(0);
    expect(outcome()).toBe('SOCKS5 proxy copied');
  });

  it('lets only the newest tap speak when an older copy answers late', async () => {
    const { desktop, services } = onTheWeb();
    const slow = deferred<void>();
    // Taken before the replacement, so the SOCKS5 text still goes to the fake's own copy while the
    // PAC text waits.
    const copy = desktop.clipboard.copy;
    desktop.clipboard.copy = text => (text === PAC_URL ? slow.promise : copy(text));
    await renderHome({ connectionStatus: 'connected' }, services);
    // The PAC tap is the older one and stays pending; the SOCKS5 tap after it is the newest and
    // answers first.
    fireEvent.press(screen.getByTestId('proxy-pac-copy'));
    fireEvent.press(screen.getByTestId('proxy-socks-copy'));
    await advance(0);
    // The late refusal belongs to the older tap, so it must not replace the newer tap's success
    // line.
    slow.reject(new Error('Document is not focused'));
    await advance(0);
    expect(outcome()).toBe('SOCKS5 proxy copied');
  });

  it('speaks Persian in Persian', async () => {
    setLanguage('fa');
    const { services } = onTheWeb();
    await renderHome({ connectionStatus: 'connected', language: 'fa' }, services);
    // The escape is a zero-width non-joiner, invisible when typed directly; the exact match fails
    // without it.
    expect(screen.getByText('پراکسی برای برنامه\u200cهای این رایانه')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'کپی آدرس PAC' }));
    await advance(0);
    expect(outcome()).toBe('آدرس PAC کپی شد');
  });
});
