// Connect and disconnect: the device check, the entry addresses tried in random order until an
// SSH tunnel comes up, the VPN service over it, and the delayed verification that follows a
// connect made while the panel's authentication was unavailable.
import type { ConnectAnswer, NetworkId, VerifyConnectRequest } from '../panel';
import type { DeploymentSettings, SshAccount } from '../platform';
import { logger, type Language } from '../support';
import { SSH_PORT, shuffle } from './catalogue';
import {
  connectDeviceLimit,
  failoverAttempt,
  messages,
  networkDisplayName,
  noIpsConfigured,
  pick,
} from './messages';
import { saveUser } from './persistence';
import { armAuthVerification, cancelAuthVerification, processValues } from './processValues';
import { TAG, credentialsOf, errorText, ignore, unansweredText, type Core } from './runtime';
import type { ConnectResult, ServerEntry, SessionOperations, UserRecord } from './types';

const VERIFY_DELAY_MS = 30_000;
const CUT_OFF_CODES = ['EXPIRED', 'BANNED', 'DEVICE_LIMIT', 'TRAFFIC_LIMIT_EXCEEDED'];

export interface ConnectionHooks {
  /** Marks the connection as ended by the client, so no automatic reconnection follows. */
  endedByClient: () => void;
  replaceUser: (before: UserRecord, after: UserRecord) => boolean;
}

type ConnectionOperations = Pick<SessionOperations, 'connect' | 'disconnect' | 'fetchVpnIps'>;

type DeviceCheck = { kind: 'pass'; user: UserRecord } | { kind: 'refused'; result: ConnectResult };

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
      user: panel.ssh_user ?? '',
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
  hooks: ConnectionHooks,
): ConnectionOperations {
  const { deps, store, sup } = core;
  const { vpn } = deps.native;

  const fetchVpnIps = async (network: NetworkId) => {
    logger.info(TAG, 'Fetching VPN IPs from panel', { network });
    const outcome = await deps.panel.vpnIps(network);
    if (outcome.kind !== 'answer') {
      logger.error(TAG, 'Failed to fetch VPN IPs', {
        network,
        error: unansweredText(outcome),
      });
      return [];
    }
    const ips = outcome.body.ips ?? [];
    logger.info(TAG, 'VPN IPs fetched', { network, count: ips.length });
    return ips;
  };

  const verify = async (request: VerifyConnectRequest, run: number): Promise<void> => {
    logger.info(TAG, 'Running delayed auth verification...');
    const outcome = await deps.panel.verifyConnect(request);
    // A disconnect (or a newer connect's own verification) while the request was out ends this
    // one just as it would have cancelled its timer: no retry, no cut-off of a later tunnel.
    if (run !== processValues.authVerificationRun) {
      logger.info(TAG, 'Delayed auth verification no longer current, answer dropped');
      return;
    }
    if (outcome.kind !== 'answer') {
      logger.warn(
        TAG,
        'Delayed auth verification failed (network error), will retry in 30 seconds',
      );
      scheduleVerification(request, run);
      return;
    }
    const { status, body } = outcome;
    logger.info(TAG, 'Delayed auth verification response', {
      status,
      success: body.success,
      error_code: body.error_code,
    });
    if (body.success === true) {
      logger.info(TAG, 'Delayed auth verification successful');
    } else if (body.error_code === 'AUTH_UNAVAILABLE') {
      logger.warn(TAG, 'Auth server still unavailable, scheduling another check in 30 seconds');
      scheduleVerification(request, run);
    } else if (body.error_code !== undefined && CUT_OFF_CODES.includes(body.error_code)) {
      logger.warn(TAG, 'Delayed auth verification failed - disconnecting user', {
        error_code: body.error_code,
      });
      ignore(vpn.disconnect());
    }
  };

  // Process-wide: the verification outlives the provider that scheduled it.
  const scheduleVerification = (request: VerifyConnectRequest, run: number) => {
    armAuthVerification(() => {
      verify(request, run).catch((error: unknown) => {
        logger.error(TAG, 'Delayed auth verification crashed', { error: errorText(error) });
      });
    }, VERIFY_DELAY_MS);
  };

  const deviceCheck = async (
    user: UserRecord,
    network: NetworkId,
    forceLogin: boolean,
    language: Language,
  ): Promise<DeviceCheck> => {
    processValues.lastConnectCallAt = core.now();
    logger.info(TAG, 'Checking device limit...');
    let fcmToken: string | null = null;
    try {
      fcmToken = await vpn.getFcmToken();
    } catch (error) {
      logger.warn(TAG, 'Could not get FCM token', { error: errorText(error) });
    }
    const outcome = await deps.panel.connect({
      ...credentialsOf(user),
      server_name: networkDisplayName(network),
      force: forceLogin,
      fcm_token: fcmToken,
    });
    if (outcome.kind !== 'answer') {
      logger.warn(TAG, 'Could not check device limit, proceeding anyway', { kind: outcome.kind });
      return { kind: 'pass', user };
    }
    const { status, body } = outcome;
    logger.info(TAG, 'Connect API response', { status, success: body.success });
    let working = user;
    if (body.session_token !== undefined) {
      const withToken = { ...user, sessionToken: body.session_token };
      if (hooks.replaceUser(user, withToken)) await saveUser(core, withToken);
      working = withToken;
    }
    if (body.ssh_credentials) {
      working = { ...working, sshCredentials: body.ssh_credentials };
      logger.info(TAG, 'SSH credentials received from server');
    }
    if (body.success === true) {
      logger.info(TAG, 'Device limit check passed');
      return { kind: 'pass', user: working };
    }
    if (body.error_code === 'AUTH_UNAVAILABLE') {
      processValues.pendingAuthVerification = true;
      logger.warn(TAG, 'Auth server unavailable - connection allowed, will verify later');
      return { kind: 'pass', user: working };
    }
    logger.warn(TAG, 'Device check refused', { error_code: body.error_code });
    return { kind: 'refused', result: refusal(body, language) };
  };

  /** Tries the addresses in order; the entry whose SSH tunnel came up, or a failure. */
  const failover = async (
    ips: readonly string[],
    user: UserRecord,
    network: NetworkId,
    language: Language,
  ): Promise<
    { kind: 'up'; entry: ServerEntry } | { kind: 'cancelled' } | { kind: 'exhausted' }
  > => {
    const n = ips.length;
    for (let k = 1; k <= n; k++) {
      const ip = ips[k - 1];
      // Read afresh: this is how a disconnect stops a connect that is still trying.
      if (sup.userInitiatedDisconnect) {
        logger.info(TAG, 'IP failover aborted - user disconnected');
        return { kind: 'cancelled' };
      }
      logger.info(TAG, `Trying IP ${k}/${n}`, { ip });
      const account = sshAccountFor(network, user, deps.settings);
      const entry: ServerEntry = {
        id: `dynamic-${network}-${core.now()}`,
        name: networkDisplayName(network),
        host: ip,
        port: account.port,
        username: account.user,
        password: account.password,
        country: 'Germany',
        isOnline: true,
        load: 0,
        type: network === 'tunnel' ? 'tunnel' : 'direct',
      };
      store.update({ selectedServer: entry });
      logger.info(TAG, 'SSH connection attempt', {
        network,
        isTrial: user.isTrial === true,
        isTunnel: network === 'tunnel',
        port: account.port,
        fromPanel: account.fromPanel,
      });
      try {
        if (await vpn.connect(entry.host, entry.port, entry.username, entry.password)) {
          logger.info(TAG, `SSH connected successfully to IP ${ip} (attempt ${k}/${n})`);
          return { kind: 'up', entry };
        }
      } catch (error) {
        logger.warn(TAG, `SSH connection failed for IP ${ip}: ${errorText(error)}`);
      }
      if (k < n) {
        logger.info(TAG, `IP ${ip} failed, trying next IP...`);
        store.update({ failoverMessage: pick(language, failoverAttempt(k + 1)) });
      }
    }
    return { kind: 'exhausted' };
  };

  /** Brings the VPN service up over a tunnel that is up. */
  const startVpnOver = async (
    entry: ServerEntry,
    user: UserRecord,
    language: Language,
  ): Promise<ConnectResult> => {
    logger.info(TAG, 'SSH connected, preparing VPN...');
    let permitted: boolean;
    try {
      permitted = await vpn.prepareVpn();
    } catch (error) {
      // The tunnel is of no use without the VPN service: end it rather than leave it open.
      logger.error(TAG, 'Failed to prepare VPN', { error: errorText(error) });
      hooks.endedByClient();
      ignore(vpn.disconnect());
      core.setStatus('disconnected');
      return { success: false, error: pick(language, messages.prepareFailed) };
    }
    if (!permitted) {
      logger.warn(TAG, 'VPN permission denied');
      return { success: true };
    }
    try {
      await vpn.startVpn();
      logger.info(TAG, 'VPN tunnel started successfully');
      if (processValues.pendingAuthVerification) {
        logger.info(TAG, 'Scheduling delayed auth verification in 30 seconds');
        processValues.pendingAuthVerification = false;
        processValues.authVerificationRun += 1;
        scheduleVerification(
          {
            ...credentialsOf(user),
            server_name: entry.name,
            force: false,
          },
          processValues.authVerificationRun,
        );
      }
    } catch (error) {
      logger.error(TAG, 'Failed to start VPN tunnel', { error: errorText(error) });
    }
    return { success: true };
  };

  const connectOnce = async (forceLogin: boolean): Promise<ConnectResult> => {
    const { user, selectedNetwork: network, language } = store.get();
    logger.warn(TAG, '=== CONNECT FUNCTION CALLED ===', { forceLogin, network });
    if (!user) return { success: false, error: 'Not logged in' };
    sup.userInitiatedDisconnect = false;
    core.setStatus('connecting');
    store.update({ failoverMessage: null });
    logger.info(TAG, 'Fetching VPN IPs from panel...');

    const ips = await fetchVpnIps(network);
    if (ips.length === 0) {
      logger.warn(TAG, 'No VPN IPs available from panel', { network });
      core.setStatus('disconnected');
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
      core.now() - processValues.lastConnectCallAt < processValues.rateLimitWindow
    ) {
      logger.info(TAG, 'Skipping /api/connect call - rate limited');
    } else {
      const check = await deviceCheck(user, network, forceLogin, language);
      if (check.kind === 'refused') {
        core.setStatus('disconnected');
        return check.result;
      }
      working = check.user;
    }
    processValues.skipNextTrafficRefresh = true;

    const outcome = await failover(order, working, network, language);
    if (outcome.kind === 'cancelled') {
      core.setStatus('disconnected');
      return { success: false, error: 'Cancelled by user' };
    }
    store.update({ failoverMessage: null });
    if (outcome.kind === 'exhausted') {
      logger.warn(TAG, 'All IPs failed');
      core.setStatus('disconnected');
      return { success: false, error: pick(language, messages.allServersFailed) };
    }
    if (sup.userInitiatedDisconnect) {
      // The user disconnected while this tunnel was coming up: it is not wanted any more.
      logger.info(TAG, 'SSH came up after disconnect was requested, ending it');
      ignore(vpn.disconnect());
      core.setStatus('disconnected');
      return { success: false, error: 'Cancelled by user' };
    }
    return startVpnOver(outcome.entry, working, language);
  };

  return {
    fetchVpnIps,

    async connect(forceLogin = false) {
      sup.connectsInFlight++;
      try {
        return await connectOnce(forceLogin);
      } finally {
        sup.connectsInFlight--;
      }
    },

    disconnect() {
      logger.info(TAG, 'Disconnect requested', { status: store.get().connectionStatus });
      cancelAuthVerification();
      processValues.authVerificationRun += 1;
      processValues.pendingAuthVerification = false;
      hooks.endedByClient();
      vpn.stopVpn().then(
        () => logger.info(TAG, 'VPN service stopped'),
        () => undefined,
      );
      vpn.disconnect().then(
        () => logger.info(TAG, 'SSH disconnected'),
        () => undefined,
      );
      const { user } = store.get();
      if (user)
        ignore(deps.panel.disconnect({ username: user.username, device_id: user.deviceId }));
      core.setStatus('disconnected');
    },
  };
}
