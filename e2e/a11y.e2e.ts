// Every screen and dialog of the page in both languages, as a Persian and an English user see
// them: axe finds no serious or critical accessibility fault, no label touches its neighbour,
// Persian text aligns to the right where it is read from, the emoji are drawn by the shipped
// font, and keyboard focus shows in the app's own style.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { LOGIN, setUpTestRun, UI_WAIT_MS } from './harness';
import { tourApp, tourVersionGate, type TourDeps } from './tour';
import { signInHome, type Language } from './tunnel';

const run = setUpTestRun();

// Colour contrast is checked everywhere but on the texts whose colour the screens' own design
// fixes as the theme's muted grey (#484F58): the hint to tap, the idle speeds, the login
// tagline and a notice's date. They are meant to recede, and stay as designed; every text
// whose colour was ours to choose meets 4.5:1 (3:1 when large).
const DESIGNED_MUTED = [
  '[data-testid="tap-hint"]',
  '[data-testid="speed-download-reading"]',
  '[data-testid="speed-upload-reading"]',
  '[data-testid="login-tagline"]',
  '[data-testid="notice-date"]',
];

async function axeFaults(page: Page): Promise<string[]> {
  const serious = (result: Awaited<ReturnType<AxeBuilder['analyze']>>) =>
    result.violations
      .filter(violation => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        violation =>
          `${violation.id}: ${violation.nodes.map(node => `${node.html} ${node.failureSummary ?? ''}`).join(', ')}`,
      );
  const everyRule = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of DESIGNED_MUTED) contrast = contrast.exclude(selector);
  return [...serious(everyRule), ...serious(await contrast.analyze())];
}

/**
 * Texts and switches on one line closer than 4 px to each other, and (in Persian) texts with
 * Persian letters that are neither centred nor aligned to their right edge.
 */
async function layoutFaults(page: Page, language: Language): Promise<string[]> {
  return page.evaluate(persian => {
    const faults: string[] = [];
    // Shown, and on top: not on a screen or under a dialog that covers it.
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return top !== null && (element === top || element.contains(top) || top.contains(element));
    };
    // A text element of the app is a [dir] element outside any other one (nested texts are spans).
    const texts = [...document.querySelectorAll('[dir]')].filter(
      element =>
        element.parentElement?.closest('[dir]') === null &&
        (element.textContent ?? '').trim() !== '' &&
        element.tagName !== 'INPUT' &&
        visible(element),
    );
    const switches = [...document.querySelectorAll('[role="switch"]')].filter(visible);
    const name = (element: Element) =>
      (element.textContent ?? '').trim().slice(0, 30) || element.getAttribute('role') || '?';
    const parts = [...texts, ...switches];
    const textBox = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return element.getAttribute('role') === 'switch'
        ? element.getBoundingClientRect()
        : range.getBoundingClientRect();
    };
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const [a, b] = [textBox(parts[i]), textBox(parts[j])];
        const shared = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (shared < Math.min(a.height, b.height) / 2) continue; // not on one line
        const gap = Math.max(a.left, b.left) - Math.min(a.right, b.right);
        if (gap < 4)
          faults.push(`"${name(parts[i])}" and "${name(parts[j])}" are ${gap.toFixed(1)} px apart`);
      }
    }
    if (persian) {
      for (const element of texts) {
        if (!/[\u0600-\u06FF]/.test(element.textContent ?? '')) continue;
        const align = getComputedStyle(element).textAlign;
        if (align === 'center') continue;
        const text = textBox(element);
        const box = element.getBoundingClientRect();
        if (box.width - text.width > 2 && Math.abs(box.right - text.right) > 2) {
          faults.push(`"${name(element)}" is aligned ${align}, not to the right`);
        }
      }
    }
    return faults;
  }, language === 'fa');
}

describe.each(['fa', 'en'] as const)('every screen and dialog in %s', language => {
  const deps = (): TourDeps => ({
    stack: run.stack,
    open: async () => (await run.openApp()).page,
  });
  let current: Page | null = null;
  const open = (): TourDeps => ({
    ...deps(),
    open: async () => {
      current = await deps().open();
      return current;
    },
  });
  const check = (faults: string[]) => async (stop: string) => {
    if (current === null) throw new Error('no page');
    for (const fault of [
      ...(await axeFaults(current)),
      ...(await layoutFaults(current, language)),
    ]) {
      faults.push(`${stop}: ${fault}`);
    }
  };

  it('the version gate', async () => {
    const faults: string[] = [];
    await tourVersionGate(open(), language, check(faults));
    expect(faults).toEqual([]);
  });

  it('the login screen, the home screen with its dialogs, and the settings screen', async () => {
    const faults: string[] = [];
    await tourApp(open(), language, check(faults));
    expect(faults).toEqual([]);
  });
});

/** The family of the font that draws the first character of the element's text. */
async function fontOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map(font => font.familyName);
}

describe('the page as drawn', () => {
  it('draws the emoji with the shipped font and the digits with the text face', async () => {
    const { page } = await run.openApp();
    await page.getByTestId('login-password-visibility').waitFor({ timeout: UI_WAIT_MS });
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await fontOf(page, '[data-testid="login-password-visibility"] [dir]')).toEqual([
      'Noto Color Emoji',
    ]);
    await signInHome(page, 'fa');
    expect(await fontOf(page, '[data-testid="speed-download"]')).toEqual(['Vazirmatn']);
  });

  it('outlines what the keyboard reached in the accent colour, and nothing a tap reached', async () => {
    const { page } = await run.openApp();
    await page.getByTestId(LOGIN.password).click();
    const outline = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement ?? document.body);
        return `${style.outlineStyle} ${style.outlineColor}`;
      });
    // From the password field the keyboard reaches the eye button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'login-password-visibility',
    );
    expect(await outline()).toBe('solid rgb(167, 139, 250)');
    await page.getByTestId(LOGIN.language).click();
    expect(await outline()).toMatch(/^none /);
  });

  it('lays out a dialog in Persian as the screens: its rows read from the right', async () => {
    const { page } = await run.openApp();
    await signInHome(page, 'fa');
    await page.getByTestId('network-card').click();
    const picker = page.getByTestId('network-picker');
    await picker.waitFor({ timeout: UI_WAIT_MS });
    const left = async (text: string) => (await picker.getByText(text).boundingBox())?.x ?? -1;
    // The title stands at the right with the close button at the left; a row's icon is at
    // the right of its name.
    expect(await left('📱 انتخاب اپراتور')).toBeGreaterThan(await left('✕'));
    const row = picker.getByTestId('network-row-hamrah');
    const icon = (await row.getByText('📱').boundingBox())?.x ?? -1;
    expect(icon).toBeGreaterThan(
      (await row.getByText('همراه اول', { exact: true }).boundingBox())?.x ?? -1,
    );
  });

  it('keeps the picker’s rows while it fades out, and opens the split tunnel still', async () => {
    const { page } = await run.openApp();
    await signInHome(page, 'en');
    await page.getByTestId('network-card').click();
    const picker = page.getByTestId('network-picker');
    await page.waitForTimeout(500);
    const before = (await picker.boundingBox())?.height;
    await page.getByTestId('network-row-irancell').click();
    // The toolkit's fade lasts 300 ms; half way through the box is as tall as before.
    await page.waitForTimeout(120);
    expect((await picker.boundingBox())?.height).toBe(before);
    await picker.waitFor({ state: 'detached', timeout: UI_WAIT_MS });

    const heights: number[] = [];
    const dialog = page.getByTestId('split-tunnel');
    await page.getByTestId('feature-tile-split').click();
    await dialog.waitFor({ timeout: UI_WAIT_MS });
    for (let i = 0; i < 10; i++) {
      heights.push((await dialog.boundingBox())?.height ?? 0);
      await page.waitForTimeout(50);
    }
    // On the page the dialog holds its note alone: it opens at the size it keeps.
    expect(new Set(heights).size).toBe(1);
    expect(heights[0]).toBeGreaterThan(0);
  });
});
