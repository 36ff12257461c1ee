// Connect and disconnect: the device check, the entry addresses tried in random order until an
// SSH tunnel comes up, and the VPN service over it. Every await is followed by a look at the
// run the connect began in: a disconnect, a sign-out or a newer connect meanwhile makes it
// undo what it opened and answer "Cancelled by user" (or, overtaken by a newer connect,
// "SUPERSEDED", which no screen reports), changing nothing else.
import type { ConnectAnswer, NetworkId } from '../panel';
import type { DeploymentSettings, SshAccount } from '../platform';
import { logger, pick, type Language, type TextPair } from '../support';
import { SSH_PORT, shuffle } from './catalogue';
import type { Lifecycle, Route } from './lifecycle';
import {
  connectDeviceLimit,
  OK,
  failoverAttempt,
  messages,
  networkDisplayName,
  noIpsConfigured,
  sessionRefusal,
  vpnStartFailed,
} from './messages';
import { saveUser } from './persistence';
import { processValues } from './processValues';
import { TAG, credentialsOf, errorText, ignore, unansweredText, type Core } from './runtime';
import type { ConnectResult, ServerEntry, SessionOperations, UserRecord } from './types';
import type { Verification } from './verification';

export type ConnectionOperations = Pick<
  SessionOperations,
  'connect' | 'disconnect' | 'fetchVpnIps'
> & {
  /**
   * Ends the connection as the client's own act (disconnect, sign-out, a refused session):
   * stops the VPN service and the tunnel, and with `tellPanel` frees the device's place.
   */
  endConnection: (tellPanel: boolean) => void;
  /**
   * The panel refused the session by `reason` (a heartbeat or the delayed verification): the
   * user is told why and the connection ends as the client's own, without telling the panel.
   */
  sessionRefused: (reason: string | undefined) => void;
};

type DeviceCheck =
  | { kind: 'pass'; user: UserRecord }
  | { kind: 'refused'; result: ConnectResult }
  | { kind: 'stale' };

type Failover = { kind: 'up'; route: Route } | { kind: 'stale' } | { kind: 'exhausted' };

type EntryAddresses = { kind: 'listed'; ips: string[] } | { kind: 'unanswered'; timedOut: boolean };

const CANCELLED: ConnectResult = { success: false, error: 'Cancelled by user' };
/** A connect that a newer one took over: the app's own doing, never shown as a failure. */
const SUPERSEDED: ConnectResult = {
  success: false,
  error: 'Replaced by a newer connect',
  error_code: 'SUPERSEDED',
};

function refusal(answer: ConnectAnswer, language: Language): ConnectResult {
  const code = answer.error_code;
  switch (code) {
    case 'DEVICE_LIMIT': {
      const maxDevices = answer.max_devices ?? 1;
      return {
        success: false,
        error: pick(language, connectDeviceLimit(maxDevices)),
        error_code: code,
        max_devices: maxDevices,
        active_devices: answer.active_devices ?? 0,
      };
    }
    case 'EXPIRED':
      return {
        success: false,
        error: pick(language, messages.subscriptionExpired),
        error_code: code,
      };
    case 'BANNED':
      return { success: false, error: pick(language, messages.accountBanned), error_code: code };
    case 'TRAFFIC_LIMIT_EXCEEDED':
      return { success: false, error: pick(language, messages.trafficExhausted), error_code: code };
    case 'TRIAL_EXPIRED':
    case 'NO_TRIAL':
      return { success: false, error: pick(language, messages.trialEnded), error_code: code };
    default:
      return { success: false, error: answer.error ?? 'Connection not allowed' };
  }
}

/** The SSH account of one attempt: the tunnel's own, the panel's, or a deployment fallback. */
function sshAccountFor(
  network: NetworkId,
  user: UserRecord,
  settings: Pick<DeploymentSettings, 'fallbackSshAccount' | 'tunnelServerPort'>,
): SshAccount & { fromPanel: boolean } {
  const fallback = settings.fallbackSshAccount;
  if (network === 'tunnel') {
    const port = settings.tunnelServerPort;
    return { user: user.username, password: user.password, port, fromPanel: false };
  }
  const panel = user.sshCredentials;
  if (panel) {
    return {
      user: panel.ssh_user,
      password: panel.ssh_pass ?? '',
      port: panel.ssh_port ?? SSH_PORT,
      fromPanel: true,
    };
  }
  logger.warn(TAG, 'No SSH credentials from server, using fallback');
  const account = user.isTrial === true ? fallback.trial : fallback.premium;
  return { ...account, fromPanel: false };
}

export function createConnectionOperations(
  core: Core,
  life: Lifecycle,
  verification: Verification,
): ConnectionOperations {
  const { deps, store } = core;
  const { vpn } = deps.native;
  // Device checks in the order they were sent: a token is taken only from an answer to a check
  // no later than the one whose token is held, so a slow answer never brings an old token back.
  let checksSent = 0;
  let tokenFromCheck = 0;

  /** The network's entry addresses, or that the panel could not be asked. */
  const entryAddresses = async (network: NetworkId): Promise<EntryAddresses> => {
    logger.info(TAG, 'Fetching VPN IPs from panel', { network });
    const outcome = await deps.panel.vpnIps(network);
    if (outcome.kind !== 'answer') {
      logger.error(TAG, 'Failed to fetch VPN IPs', {
        network,
        error: unansweredText(outcome),
      });
      return { kind: 'unanswered', timedOut: outcome.kind === 'timeout' };
    }
    const ips = outcome.body.ips ?? [];
    logger.info(TAG, 'VPN IPs fetched', { network, count: ips.length });
    return { kind: 'listed', ips };
  };

  const fetchVpnIps = async (network: NetworkId) => {
    const addresses = await entryAddresses(network);
    return addresses.kind === 'listed' ? addresses.ips : [];
  };

  /** A connect whose run is over: it ends what it opened and touches nothing else. */
  const abandoned = (run: number, startedVpn = false): ConnectResult => {
    logger.info(TAG, 'Connect no longer current (disconnect, sign-out or a newer connect)');
    life.undo(run, startedVpn);
    return life.endedByClientSince(run) ? CANCELLED : SUPERSEDED;
  };

  /** A connect that cannot go on ends as the client's own end: nothing reconnects. */
  const failedOwnEnd = (language: Language, text: TextPair): ConnectResult => {
    life.endedByClient();
    return { success: false, error: pick(language, text) };
  };

  /** Takes the check's session token into the account the connect began with. */
  const takeToken = (account: number, check: number, token: string) => {
    if (check < tokenFromCheck) {
      logger.info(TAG, 'Session token of an earlier device check, dropped');
      return;
    }
    const updated = core.accounts.update(account, user => ({ ...user, sessionToken: token }));
    if (updated === null) return;
    tokenFromCheck = check;
    ignore(saveUser(core, updated));
  };

  const deviceCheck = async (
    run: number,
    account: number,
    user: UserRecord,
    network: NetworkId,
    forceLogin: boolean,
    language: Language,
  ): Promise<DeviceCheck> => {
    processValues.lastConnectCallAt = core.monotonicNow();
    checksSent += 1;
    const check = checksSent;
    logger.info(TAG, 'Checking device limit...');
    let fcmToken: string | null = null;
    try {
      fcmToken = await vpn.getFcmToken();
    } catch (error) {
      logger.warn(TAG, 'Could not get FCM token', { error: errorText(error) });
    }
    if (!life.isCurrent(run)) return { kind: 'stale' };
    const outcome = await deps.panel.connect({
      ...credentialsOf(user),
      server_name: networkDisplayName(network),
      force: forceLogin,
      fcm_token: fcmToken,
    });
    if (outcome.kind !== 'answer') {
      logger.warn(TAG, 'Could not check device limit, proceeding anyway', { kind: outcome.kind });
      return life.isCurrent(run) ? { kind: 'pass', user } : { kind: 'stale' };
    }
    const { status, body } = outcome;
    logger.info(TAG, 'Connect API response', { status, success: body.success });
    // The panel issued this token to the account whatever became of this connect.
    if (body.session_token !== undefined) takeToken(account, check, body.session_token);
    if (!life.isCurrent(run)) return { kind: 'stale' };
    let working = store.get().user ?? user;
    if (body.ssh_credentials) {
      working = { ...working, sshCredentials: body.ssh_credentials };
      logger.info(TAG, 'SSH credentials received from server');
    }
    if (body.success === true) {
      logger.info(TAG, 'Device limit check passed');
      return { kind: 'pass', user: working };
    }
    if (body.error_code === 'AUTH_UNAVAILABLE') {
      verification.markPending();
      logger.warn(TAG, 'Auth server unavailable - connection allowed, will verify later');
      return { kind: 'pass', user: working };
    }
    logger.warn(TAG, 'Device check refused', { error_code: body.error_code });
    return { kind: 'refused', result: refusal(body, language) };
  };

  /** Tries the addresses in order; the route over the one that came up, or why none did. */
  const failover = async (
    run: number,
    ips: readonly string[],
    user: UserRecord,
    network: NetworkId,
    language: Language,
  ): Promise<Failover> => {
    const n = ips.length;
    const entryAt = (ip: string, account: SshAccount): ServerEntry => ({
      id: `dynamic-${network}-${core.wallNow()}`,
      name: networkDisplayName(network),
      host: ip,
      port: account.port,
      username: account.user,
      password: account.password,
      country: 'Germany',
      isOnline: true,
      load: 0,
      type: network === 'tunnel' ? 'tunnel' : 'direct',
    });
    for (let k = 1; k <= n; k++) {
      const ip = ips[k - 1];
      if (!life.isCurrent(run)) {
        logger.info(TAG, 'IP failover aborted - user disconnected');
        return { kind: 'stale' };
      }
      logger.info(TAG, `Trying IP ${k}/${n}`, { ip });
      const account = sshAccountFor(network, user, deps.settings);
      const entry = entryAt(ip, account);
      store.update({ selectedServer: entry });
      logger.info(TAG, 'SSH connection attempt', {
        network,
        isTrial: user.isTrial === true,
        isTunnel: network === 'tunnel',
        port: account.port,
        fromPanel: account.fromPanel,
      });
      const outcome = await life.openSsh(run, () =>
        vpn.connect(entry.host, entry.port, entry.username, entry.password),
      );
      if (!life.isCurrent(run)) return { kind: 'stale' };
      if (outcome.kind === 'up') {
        logger.info(TAG, `SSH connected successfully to IP ${ip} (attempt ${k}/${n})`);
        // Reconnection may go on to the other addresses, over the same account.
        const siblings = ips.filter(other => other !== ip).map(other => entryAt(other, account));
        return { kind: 'up', route: { server: entry, siblings } };
      }
      if (outcome.kind === 'failed') {
        logger.warn(TAG, `SSH connection failed for IP ${ip}: ${errorText(outcome.error)}`);
      }
      if (k < n) {
        logger.info(TAG, `IP ${ip} failed, trying next IP...`);
        store.update({ failoverMessage: pick(language, failoverAttempt(k + 1)) });
      }
    }
    return { kind: 'exhausted' };
  };

  /** Brings the VPN service up over the run's tunnel. */
  const startVpnOver = async (
    run: number,
    account: number,
    route: Route,
    user: UserRecord,
    language: Language,
  ): Promise<ConnectResult> => {
    logger.info(TAG, 'SSH connected, preparing VPN...');
    let permitted: boolean;
    try {
      permitted = await vpn.prepareVpn();
    } catch (error) {
      if (!life.isCurrent(run)) return abandoned(run);
      logger.error(TAG, 'Failed to prepare VPN', { error: errorText(error) });
      return failedOwnEnd(language, messages.prepareFailed);
    }
    if (!life.isCurrent(run)) return abandoned(run);
    if (!permitted) {
      // A tunnel without the VPN service carries nothing: end it rather than show it as up.
      logger.warn(TAG, 'VPN permission denied');
      return failedOwnEnd(language, messages.permissionDenied);
    }
    try {
      await life.startVpn(run, () => vpn.startVpn());
    } catch (error) {
      if (!life.isCurrent(run)) return abandoned(run, true);
      logger.error(TAG, 'Failed to start VPN tunnel', { error: errorText(error) });
      return failedOwnEnd(language, vpnStartFailed(errorText(error)));
    }
    if (!life.isCurrent(run)) return abandoned(run, true);
    logger.info(TAG, 'VPN tunnel started successfully');
    // A drop reported while the service started may be a late word about the connection before
    // this one: the bridge is asked whether its tunnel is up.
    let dropped = false;
    if (life.tunnelReportedDown(run)) {
      const native = await vpn.getNativeStatus().catch(() => null);
      if (!life.isCurrent(run)) return abandoned(run, true);
      dropped = native?.isConnected !== true;
    }
    verification.vpnStarted(
      { ...credentialsOf(user), server_name: route.server.name, force: false },
      account,
    );
    life.connectSucceeded(run, route, dropped);
    return { success: true };
  };

  const endConnection = (tellPanel: boolean) => {
    life.endedByClient();
    const { user } = store.get();
    if (tellPanel && user) {
      ignore(deps.panel.disconnect({ username: user.username, device_id: user.deviceId }));
      // The panel has freed the device's place: the next connect must claim it again.
      processValues.lastConnectCallAt = Number.NEGATIVE_INFINITY;
    }
  };

  const sessionRefused = (reason: string | undefined) => {
    const texts = sessionRefusal(reason);
    const { language } = store.get();
    logger.warn(TAG, texts.log, { reason });
    deps.alerts.show(pick(language, texts.title), pick(language, texts.message), [
      { text: pick(language, OK) },
    ]);
    endConnection(false);
  };

  return {
    fetchVpnIps,
    endConnection,
    sessionRefused,

    async connect(forceLogin = false) {
      const { user, selectedNetwork: network, language } = store.get();
      logger.warn(TAG, '=== CONNECT FUNCTION CALLED ===', { forceLogin, network });
      if (!user) return { success: false, error: 'Not logged in' };
      const account = core.accounts.generation();
      const run = life.connectStarted();
      store.update({ failoverMessage: null });
      logger.info(TAG, 'Fetching VPN IPs from panel...');

      const addresses = await entryAddresses(network);
      if (!life.isCurrent(run)) return abandoned(run);
      if (addresses.kind === 'unanswered') {
        // The panel is out of reach: nothing is known of its addresses.
        life.connectFailed(run, true);
        return addresses.timedOut
          ? {
              success: false,
              error: pick(language, messages.serverNotResponding),
              error_code: 'TIMEOUT',
            }
          : {
              success: false,
              error: pick(language, messages.connectionError),
              error_code: 'NETWORK_ERROR',
            };
      }
      const { ips } = addresses;
      if (ips.length === 0) {
        logger.warn(TAG, 'No VPN IPs available from panel', { network });
        life.connectFailed(run, true);
        return {
          success: false,
          error: pick(language, noIpsConfigured(network)),
          error_code: 'NO_IPS_AVAILABLE',
        };
      }
      const order = shuffle(ips, deps.random);
      logger.info(TAG, 'Shuffled VPN IPs for failover', { count: order.length });

      let working = user;
      if (
        !forceLogin &&
        core.monotonicNow() - processValues.lastConnectCallAt < processValues.rateLimitWindow
      ) {
        logger.info(TAG, 'Skipping /api/connect call - rate limited');
      } else {
        const check = await deviceCheck(run, account, user, network, forceLogin, language);
        if (check.kind === 'stale') return abandoned(run);
        if (check.kind === 'refused') {
          life.connectFailed(run, false);
          return check.result;
        }
        working = check.user;
      }
      processValues.skipNextTrafficRefresh = true;

      const outcome = await failover(run, order, working, network, language);
      if (outcome.kind === 'stale') return abandoned(run);
      store.update({ failoverMessage: null });
      if (outcome.kind === 'exhausted') {
        logger.warn(TAG, 'All IPs failed');
        life.connectFailed(run, true);
        return { success: false, error: pick(language, messages.allServersFailed) };
      }
      return startVpnOver(run, account, outcome.route, working, language);
    },

    disconnect() {
      logger.info(TAG, 'Disconnect requested', { status: store.get().connectionStatus });
      verification.cancel();
      endConnection(true);
    },
  };
}
