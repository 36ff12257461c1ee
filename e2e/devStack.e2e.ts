// The launcher's wiring, without a browser: settings checked before anything listens, the
// page served with its config, /api reaching the dev panel, the SSH server taking the accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'ssh2';
import { startDevPanel } from '../devpanel/server';
import { createLogger } from '../host/support/log';
import { freePort } from '../host/testing/net';
import { startDevStack } from '../scripts/devStack';
import {
  LOGIN,
  PHONE_VIEWPORT,
  pageCookie,
  TRIAL_START,
  launchBrowser,
  pressButton,
  setUpTestRun,
  waitForScreen,
  waitForStoredUser,
} from './harness';
import { STATUS, waitForStatus } from './tunnel';

describe('startDevStack', () => {
  // Each row but the last carries a bad value for the setting it names. The last has an https
  // panel URL that passes where the http one above it fails, so the error names a setting absent
  // from env: with an outside panel, the host pattern must be given too.
  it.each([
    [{ LARKVALE_PORT: 'eighty' }, 'LARKVALE_PORT'],
    [{ LARKVALE_DEVPANEL_PORT: 'abc' }, 'LARKVALE_DEVPANEL_PORT'],
    [{ LARKVALE_PANEL_URL: 'http://panel.example.com' }, 'LARKVALE_PANEL_URL'],
    [{ LARKVALE_FALLBACK_SSH_TRIAL: '{"user":"x"}' }, 'LARKVALE_FALLBACK_SSH_TRIAL'],
    [{ LARKVALE_PANEL_URL: 'https://panel.example.com' }, 'LARKVALE_SERVER_HOST_PATTERN'],
  ])('refuses %j, naming %s', async (env, name) => {
    // A string given to toThrow is matched as a substring, so the setting's name is fixed here and
    // the rest of the wording is free to change.
    await expect(startDevStack({ env, freePorts: true })).rejects.toThrow(name);
  });

  it('runs the host alone against LARKVALE_PANEL_URL', async () => {
    const outside = await startDevPanel();
    // One account serves as both fallbacks. It has the password and port that the refused
    // '{"user":"x"}' above lacks.
    const account = JSON.stringify({ user: 'u', password: 'p', port: 2222 });
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-e2e-'));
    const stack = await startDevStack({
      env: {
        LARKVALE_PANEL_URL: outside.url,
        LARKVALE_SERVER_HOST_PATTERN: '{label}.entry.example.test',
        LARKVALE_TUNNEL_SERVER_HOST: 'tunnel.example.test',
        LARKVALE_FALLBACK_SSH_TRIAL: account,
        LARKVALE_FALLBACK_SSH_PREMIUM: account,
        LARKVALE_DATA_DIR: dataDir,
      },
      freePorts: true,
      logger: createLogger(() => undefined),
    });
    try {
      // With a panel URL set, the stack starts no dev panel of its own and leaves this null, which
      // is why other tests read it as stack.panel?.
      expect(stack.panel).toBeNull();
      // The same version code gets 'none' from a panel without rules, as the free-ports test below
      // shows, so 'maintenance' can only have come from this outside panel through the host's
      // /api.
      outside.setVersionPolicy({ rules: [{ updateType: 'maintenance' }] });
      const answer = await fetch(`${stack.url}/api/check-version`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: pageCookie(stack.host) },
        body: JSON.stringify({ versionCode: 10000 }),
      });
      expect(await answer.json()).toMatchObject({ updateType: 'maintenance' });
    } finally {
      // The stack goes first, while the panel it forwards to is still up, and the data folder
      // last, once nothing uses it.
      await stack.close();
      await outside.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('on the configured ports', () => {
    let dataDir: string;
    let env: Record<string, string>;

    beforeEach(async () => {
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'larkvale-e2e-'));
      // The ports are picked before any stack starts, so a test can occupy one of them or start
      // twice on the same set. Settings are strings, hence String here and Number in the
      // expectations.
      env = {
        LARKVALE_PORT: String(await freePort()),
        LARKVALE_DEVSSH_PORT: String(await freePort()),
        LARKVALE_DEVPANEL_PORT: String(await freePort()),
        LARKVALE_DATA_DIR: dataDir,
      };
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    // env is read at the call, after beforeEach has filled it. Every start within one test
    // therefore gets the same ports and data folder, which the restart and second-start tests
    // depend on.
    const start = () => startDevStack({ env, logger: createLogger(() => undefined) });

    it('runs the host, the SSH server and the dev panel where the settings say', async () => {
      const stack = await start();
      try {
        expect(stack.host.port).toBe(Number(env.LARKVALE_PORT));
        expect(stack.panel?.port).toBe(Number(env.LARKVALE_DEVPANEL_PORT));
        expect(stack.panel?.sshAccount.port).toBe(Number(env.LARKVALE_DEVSSH_PORT));
        // The tunnel network dials the stack's own SSH server.
        expect(stack.deployment.tunnelServerPort).toBe(Number(env.LARKVALE_DEVSSH_PORT));
      } finally {
        await stack.close();
      }
    });

    it('names the setting of a port another program holds, and closes what it started', async () => {
      const other = net.createServer();
      const taken = Number(env.LARKVALE_DEVPANEL_PORT);
      // Waiting for the listen callback makes sure the port is held before the stack tries it.
      await new Promise<void>(resolve => other.listen(taken, '127.0.0.1', resolve));
      try {
        await expect(start()).rejects.toThrow(
          `Setting LARKVALE_DEVPANEL_PORT: port ${taken} on 127.0.0.1 is already in use`,
        );
      } finally {
        // The port has to be free again before the start below, which uses the same dev panel
        // setting.
        await new Promise(resolve => other.close(resolve));
      }
      // The SSH server it had started is gone: the whole stack starts on the same ports now.
      await (await start()).close();
    });

    it('keeps a page signed in as a trial working across a restart of the stack', async () => {
      const browser = await launchBrowser();
      let stack = await start();
      try {
        const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
        await page.goto(stack.openUrl);
        await waitForScreen(page, 'login');
        await page.getByTestId(LOGIN.trial).click();
        await pressButton(page, TRIAL_START);
        await waitForStatus(page, STATUS.fa.disconnected);
        // The reload after the restart signs in from what the page has stored, so the user must be
        // saved before the stack goes down.
        await waitForStoredUser(page);

        await stack.close();
        // Browser storage belongs to an origin, port included. The restart keeps LARKVALE_PORT, so
        // the reloaded page still finds its stored user; on a new port it would start empty.
        stack = await start();
        await page.reload();
        // The home screen's status, reached without a tap, shows that the page did not fall back
        // to the login screen. The connect that follows shows that the restarted stack still
        // accepts the trial.
        await waitForStatus(page, STATUS.fa.disconnected);
        await page.getByTestId('connection-button').click();
        await waitForStatus(page, STATUS.fa.connected);
      } finally {
        await browser.close();
        await stack.close();
      }
    });

    it('says that Larkvale already runs there when a second one starts', async () => {
      const first = await start();
      try {
        // It names the address to open, key and all: the same data folder holds it.
        await expect(start()).rejects.toThrow(
          `Larkvale already seems to be running at http://127.0.0.1:${env.LARKVALE_PORT} ` +
            `(port ${env.LARKVALE_DEVSSH_PORT} of LARKVALE_DEVSSH_PORT is taken): ` +
            `open ${first.openUrl}, or stop it before starting another`,
        );
      } finally {
        await first.close();
      }
    });
  });

  // The run's stack: the harness also looks for the accounts' passwords in its log lines.
  describe('on free ports', () => {
    const run = setUpTestRun();

    it('serves the page with its config and forwards /api to the dev panel', async () => {
      const cookie = pageCookie(run.stack.host);
      const page = await (await fetch(run.stack.url, { headers: { Cookie: cookie } })).text();
      // The lazy group stops at the first ";</script>". Without a match, config is undefined,
      // 'null' is parsed instead, and the expectation fails on null rather than on a syntax error.
      const config = /window\.__LARKVALE__ = (.*?);<\/script>/.exec(page)?.[1];
      // The page is given the stack's own address as its panel, so its panel calls go through the
      // host's /api.
      expect(JSON.parse(config ?? 'null')).toMatchObject({
        token: run.stack.host.token,
        deployment: { panelBaseUrl: run.stack.url, serverHostPattern: '127.0.0.1' },
      });
      const answer = await fetch(`${run.stack.url}/api/check-version`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body: JSON.stringify({ versionCode: 10000 }),
      });
      expect(await answer.json()).toMatchObject({ success: true, updateType: 'none' });
    });

    // The accounts are functions because the table is built while tests are collected; run.stack
    // is read only when a row runs.
    it.each([
      ['the trial fallback account', true, () => run.stack.deployment.fallbackSshAccount.trial],
      ['the panel-issued account', true, () => run.stack.panel.sshAccount],
      ['a wrong password', false, () => ({ ...run.stack.panel.sshAccount, password: 'wrong' })],
    ])('the SSH entry server, given %s, accepts: %s', async (_name, accepted, account) => {
      // The wrong-password row copies the panel's account and changes the password alone, so user
      // and port cannot be the cause of its refusal.
      const { user, password, port } = account();
      const ok = await new Promise<boolean>(resolve => {
        const client = new Client();
        client.once('ready', () => {
          client.end();
          resolve(true);
        });
        // A refused login arrives as an error event, and so does a handshake that exceeds the 5 s
        // readyTimeout, so the promise settles as false instead of hanging.
        client.once('error', () => resolve(false));
        client.connect({ host: '127.0.0.1', port, username: user, password, readyTimeout: 5000 });
      });
      expect(ok).toBe(accepted);
    });
  });
});
