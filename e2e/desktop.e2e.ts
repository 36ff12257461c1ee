// What the page says about where traffic goes on a desktop: while connected, the host's proxy
// and its PAC file with copy buttons, and texts that promise only what the proxy carries.
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { UI_WAIT_MS, launchBrowser, setUpTestRun, textOf } from './harness';
import { connect, disconnect, pullThroughProxy, signInHome } from './tunnel';

/**
 * One run is shared by all the tests here, so each test that connects also disconnects before it
 * ends. The last test depends on that: it needs no proxy running.
 */
const run = setUpTestRun();

const TEXT = {
  fa: {
    copiedSocks: 'پراکسی SOCKS5 کپی شد',
    copiedPac: 'آدرس PAC کپی شد',
    refused: 'مرورگر اجازه کپی نداد: آدرس را انتخاب و کپی کنید',
    security: [
      'ترافیک برنامه\u200cهایی که از پراکسی استفاده می\u200cکنند با رمزنگاری قوی محافظت می\u200cشود. برنامه\u200cهای دیگر مثل همیشه و بیرون از تونل وصل می\u200cشوند.',
      'ترافیکی که از پراکسی می\u200cگذرد رمزنگاری شده است',
      'سایت\u200cهایی که از راه پراکسی باز می\u200cشوند IP واقعی شما را نمی\u200cبینند',
      'پراکسی هیچ\u200cچیز را بیرون از تونل نمی\u200cفرستد',
      '💡 مرورگر یا سیستم را روی پراکسی یا آدرس PAC صفحه اصلی تنظیم کنید تا ترافیک آن\u200cها از تونل بگذرد.',
    ],
    phoneSecurity: 'ترافیک اینترنت شما رمزنگاری شده است',
    killSwitch: 'پراکسی، روشن یا خاموش، هرگز چیزی را بیرون از تونل نمی\u200cفرستد',
    noApps:
      'انتخاب برنامه\u200cها از امکانات نسخه گوشی است: در این رایانه فقط برنامه\u200cهایی که روی پراکسی تنظیم شده\u200cاند از تونل می\u200cگذرند.',
  },
  en: {
    copiedSocks: 'SOCKS5 proxy copied',
    copiedPac: 'PAC address copied',
    refused: 'The browser refused to copy: select the address and copy it',
    security: [
      'The traffic of the programs that use the proxy is protected with strong encryption. Other programs connect as they always do, outside the tunnel.',
      'Traffic through the proxy is encrypted',
      'Sites reached through the proxy do not see your real IP address',
      'The proxy never sends anything outside the tunnel',
      '💡 Point your browser or your system at the proxy or the PAC address on the home screen to carry their traffic through the tunnel.',
    ],
    phoneSecurity: 'Your internet traffic is encrypted',
    killSwitch: 'The proxy never sends anything outside the tunnel, on or off',
    noApps:
      'Choosing apps is a phone feature: on this computer only the programs pointed at the proxy go through the tunnel.',
  },
} as const;

const BYTES = 256 * 1024;

/** The proxy's answer for an address, as a browser reading the PAC file would get it. */
function proxyFor(pac: string, url: string): string {
  // A function the script declares at its top level becomes a property of this object, which is
  // how it can be called afterwards. A file that declares no such function gives an empty string.
  const sandbox: { FindProxyForURL?: (url: string, host: string) => string } = {};
  // The context has JavaScript's built-ins only, not the helpers a browser offers to PAC files,
  // such as dnsDomainIs. A file that calls one for the tested address would throw here.
  vm.runInNewContext(pac, sandbox);
  return sandbox.FindProxyForURL?.(url, new URL(url).hostname) ?? '';
}

const outcome = (page: Page) => textOf(page, 'proxy-copy-outcome');
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe.each(['fa', 'en'] as const)('the page on a desktop, in %s', language => {
  const text = TEXT[language];

  it('shows the proxy only while connected, copies it, and its PAC file leads there', async () => {
    const { page } = await run.openApp();
    await signInHome(page, language);
    // count() does not wait, so this is checked once the sign-in has ended and before connecting.
    expect(await page.getByTestId('proxy-box').count()).toBe(0);

    // The test stack's proxy takes any free port: the page learns it once the proxy runs.
    const port = await connect(page, language, run.stack);
    await page.getByTestId('proxy-box').waitFor({ timeout: UI_WAIT_MS });
    const pacUrl = `${run.stack.url}/proxy.pac`;
    expect(await textOf(page, 'proxy-socks')).toBe(`127.0.0.1:${port}`);
    expect(await textOf(page, 'proxy-pac')).toBe(pacUrl);

    await page.getByTestId('proxy-socks-copy').click();
    // The clipboard write is asynchronous. Waiting for the page's message first keeps the next
    // line from reading what was there before the copy.
    await page.getByText(text.copiedSocks).waitFor({ timeout: UI_WAIT_MS });
    expect(await clipboardText(page)).toBe(`127.0.0.1:${port}`);
    await page.getByTestId('proxy-pac-copy').click();
    await page.getByText(text.copiedPac).waitFor({ timeout: UI_WAIT_MS });
    expect(await clipboardText(page)).toBe(pacUrl);

    // What the copied PAC address serves sends the web through that proxy, which carries it.
    const pac = await (await fetch(await clipboardText(page))).text();
    // A browser tries the entries from left to right: SOCKS5 first, then an HTTP proxy on the same
    // port. The exact match also rules out a DIRECT entry, which would let traffic go around the
    // tunnel.
    expect(proxyFor(pac, 'https://example.org/')).toBe(
      `SOCKS5 127.0.0.1:${port}; PROXY 127.0.0.1:${port}`,
    );
    expect(await pullThroughProxy(port, run.target.port, BYTES)).toBe(BYTES);

    await disconnect(page, language, run.stack);
    await page.getByTestId('proxy-box').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
  });

  it('says how to copy by hand when the browser refuses, and the address can be selected', async () => {
    const { page, context } = await run.openApp();
    // An init script runs only in documents loaded after it is added, and this page is already
    // open. Without the reload below, the real writeText would still be in place.
    await context.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.reload();
    await signInHome(page, language);
    const port = await connect(page, language, run.stack);
    await page.getByTestId('proxy-socks-copy').click();
    await page.getByText(text.refused).waitFor({ timeout: UI_WAIT_MS });

    // A triple click selects the whole line of text. The selection may bring surrounding white
    // space with it, hence the trim before comparing.
    await page.getByTestId('proxy-socks').click({ clickCount: 3 });
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe(
      `127.0.0.1:${port}`,
    );
    // Selecting the address by hand leaves the refusal message on show.
    expect(await outcome(page)).toBe(text.refused);
    await disconnect(page, language, run.stack);
  });

  it('promises only what the proxy carries: security sheet, kill switch, split tunnel', async () => {
    const { page } = await run.openApp();
    await signInHome(page, language);

    await page.getByTestId('feature-tile-split').click();
    expect(await textOf(page, 'split-tunnel-note')).toBe(text.noApps);
    // Nothing there to search or save: the dialog holds its note and its close button alone.
    const dialog = page.getByTestId('split-tunnel');
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['✕']);
    await page.getByTestId('split-tunnel-close').click();
    // Waits until the dialog has left the page, so that it cannot cover what connect() has to
    // click.
    await page.getByTestId('split-tunnel').waitFor({ state: 'detached', timeout: UI_WAIT_MS });

    await connect(page, language, run.stack);
    await page.getByTestId('encryption-badge').click();
    const sheet = page.getByTestId('security-info');
    await sheet.waitFor({ timeout: UI_WAIT_MS });
    const shown = await sheet.locator('[dir]').allInnerTexts();
    // arrayContaining ignores order and allows further texts, so the sheet's other labels do no
    // harm. It would also let a wrong promise through, which is why the phone's sentence is ruled
    // out separately.
    expect(shown).toEqual(expect.arrayContaining([...text.security]));
    expect(shown).not.toContain(text.phoneSecurity);
    await page.getByTestId('security-info-close').click();
    await disconnect(page, language, run.stack);

    // The tunnel is already down here, so the kill switch text is checked with no proxy running.
    // The exact match takes the whole sentence, not a longer text that contains it.
    await page.getByRole('tab').last().click();
    await page.getByText(text.killSwitch, { exact: true }).waitFor({ timeout: UI_WAIT_MS });
  });
});

// The PAC address is a launch option, so this test starts a browser of its own and closes it even
// when the expectation fails. The error has to name the proxy connection: any other failure to
// load the page would not show that the browser had tried the proxy.
it('a browser set to the PAC file while no proxy runs fails, and never goes direct', async () => {
  // The run's proxy takes any free port, and no VPN runs now: the PAC file still names a proxy.
  const browser = await launchBrowser([`--proxy-pac-url=${run.stack.url}/proxy.pac`]);
  try {
    const page = await browser.newPage();
    // Sent direct, the name would fail to resolve (every name but loopback resolves to nothing).
    await expect(page.goto('http://www.larkvale-test.invalid/')).rejects.toThrow(
      'net::ERR_PROXY_CONNECTION_FAILED',
    );
  } finally {
    await browser.close();
  }
});
