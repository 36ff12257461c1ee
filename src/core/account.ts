// Account operations: sign-in with its retry window, the free trial, sign-out, the status and
// traffic refreshes, and the panel notices that pop up after a sign-in or at start.
import {
  classifyLoginRefusal,
  type LoginAnswer,
  type LoginRefusal,
  type PanelNotice,
} from '../panel';
import { logger, pick, type TextPair } from '../support';
import { OK, loginDeviceLimit, messages } from './messages';
import type { Lifecycle } from './lifecycle';
import { deleteStoredUser, getDeviceId, noteSignedIn, saveUser } from './persistence';
import { processValues } from './processValues';
import {
  TAG,
  credentialsOf,
  credentialsWithToken,
  errorText,
  unansweredText,
  type Core,
} from './runtime';
import { correctNetwork, serversFor } from './selection';
import type { Result, UserRecord } from './types';

/**
 * Measured from just before the first attempt. It limits when an attempt may begin, not when the
 * login ends.
 */
const LOGIN_WINDOW_MS = 30_000;
const LOGIN_PAUSE_MS = 3_000;
const NOTICE_DELAY_MS = 500;
/**
 * The g flag makes match() return the whole matches as a list, of which the notice uses the first.
 * An address runs up to the next whitespace.
 */
const URL_PATTERN = /https?:\/\/\S+/g;

/**
 * The way back into the connection side, passed in by the creator of these operations, which
 * therefore end a connection without knowing how that is done.
 */
export interface AccountHooks {
  /** The connect operation's disconnect (a used-up quota on the tunnel ends the connection). */
  disconnect: () => void;
  /** Ends the connection as the client's own end, telling the panel when asked to. */
  endConnection: (tellPanel: boolean) => void;
}

/**
 * Sign-in, trial and status refresh report refusals and unanswered requests as a Result. The
 * traffic refresh and the start-up check return nothing, so their failures are visible in the log
 * alone.
 */
export interface AccountOperations {
  login: (username: string, password: string) => Promise<Result>;
  startTrial: () => Promise<Result>;
  logout: () => Promise<void>;
  refreshStatus: () => Promise<Result>;
  refreshTrafficUsage: () => Promise<void>;
  checkStartupNotice: () => Promise<void>;
  showPanelNotice: (notice: PanelNotice | undefined) => void;
}

/**
 * Leaves the error_code key out entirely when there is no code, instead of setting it to
 * undefined.
 */
function failure(error: string, error_code?: string): Result {
  return error_code === undefined
    ? { success: false, error }
    : { success: false, error, error_code };
}

/**
 * The refusals answered with one fixed text. The three excluded kinds are handled before the table
 * is consulted, and a kind added to LoginRefusal must get a text below or be excluded here to
 * compile.
 */
type FixedRefusal = Exclude<LoginRefusal['kind'], 'DEVICE_LIMIT' | 'AUTH_UNAVAILABLE' | 'OTHER'>;

const REFUSAL_TEXTS: Readonly<Record<FixedRefusal, TextPair>> = {
  INVALID_CREDENTIALS: messages.invalidCredentials,
  EXPIRED: messages.loginExpired,
  BANNED: messages.loginBanned,
  DELETED: messages.loginDeleted,
  SERVER_ERROR: messages.serverError,
};

/**
 * A list wins over the single operator_name, even when it is empty; with neither, the account gets
 * ['all'].
 */
function operatorsOf(user: NonNullable<LoginAnswer['user']>): string[] {
  if (Array.isArray(user.operators)) return user.operators;
  if (user.operator_name !== undefined) return [user.operator_name];
  return ['all'];
}

const NO_STATS = { bytesReceived: 0, bytesSent: 0, connectedAt: null, latency: 0 };

/**
 * The operations share the store, the account generations and the timers of one core, while the
 * refresh spacing is kept in processValues. Operations that wait for the panel capture what they
 * need first and check the generation before applying a late answer.
 */
export function createAccountOperations(
  core: Core,
  life: Lifecycle,
  hooks: AccountHooks,
): AccountOperations {
  const { deps, store, timers } = core;

  /** Makes a new account current: its record, its servers, and the network it may use. */
  const signedIn = async (
    user: UserRecord,
    networkAtStart: string,
    successLog: string,
    correctionLog: string,
  ) => {
    // The account becomes current before storage is awaited, so the state already shows it signed
    // in while the record is being written.
    core.accounts.begin(user, { isAuthenticated: true });
    // Until this record replaces the stored one, an earlier unfinished sign-out still applies.
    if (await saveUser(core, user)) await noteSignedIn(core);
    const servers = serversFor(core, user);
    // A new account starts on the first server of its own list; an earlier selection is not
    // carried over as it is in a status refresh.
    store.update({ servers, selectedServer: servers[0] });
    logger.info(TAG, 'Server list updated based on group/traffic', { count: servers.length });
    logger.info(TAG, successLog, { username: user.username });
    correctNetwork(core, networkAtStart, user, correctionLog);
  };

  const showPanelNotice = (notice: PanelNotice | undefined) => {
    // Enabled must be exactly true, so a truthy value such as 1 or "true" from the panel shows
    // nothing.
    if (!notice || notice.enabled !== true || !notice.message) return;
    const message = notice.message;
    const title = notice.title || 'بروزرسانی';
    // match() gives null when there is no address; first is then undefined and the alert gets a
    // single button.
    const first = message.match(URL_PATTERN)?.[0];
    deps.alerts.show(
      title,
      message,
      first === undefined
        ? [{ text: 'باشه' }]
        : [
            { text: 'باشه', style: 'cancel' },
            {
              text: 'باز کردن لینک',
              onPress: () => {
                // The alert does not wait for the link to open, so a rejection has to be caught
                // here or it would go unhandled.
                deps.links.open(first).catch((error: unknown) => {
                  logger.warn(TAG, 'Could not open notice link', { error: errorText(error) });
                });
              },
            },
          ],
    );
  };

  const showNoticeLater = (notice: PanelNotice) => {
    timers.timeout(() => showPanelNotice(notice), NOTICE_DELAY_MS);
  };

  const refreshTrafficUsage = async () => {
    // Read before the request: the quota check further down judges the server and status as they
    // were when the refresh began.
    const { user, selectedServer, connectionStatus, language } = store.get();
    if (!user) return;
    // The generation ties the answer to this account and the run ties it to this connection. Both
    // must be taken before the await, as either may change during it.
    const account = core.accounts.generation();
    const run = life.current().run;
    if (core.monotonicNow() - processValues.lastTrafficRefreshAt < processValues.rateLimitWindow) {
      logger.info(TAG, 'Skipping traffic refresh - rate limited');
      return;
    }
    // Stamped before the await, so a second call made while the panel is still answering is
    // skipped too.
    processValues.lastTrafficRefreshAt = core.monotonicNow();
    logger.info(TAG, 'Refreshing traffic usage...');
    const outcome = await deps.panel.login(credentialsOf(user));
    if (outcome.kind !== 'answer') {
      logger.error(TAG, 'Failed to refresh traffic usage', {
        error: unansweredText(outcome),
      });
      return;
    }
    const fresh = outcome.body.user;
    if (outcome.body.success !== true || !fresh) return;
    // Gives null if the account has changed since. Figures missing from the answer become 0,
    // unlike in refreshStatus, where they keep their old value.
    const updated = core.accounts.update(account, current => ({
      ...current,
      trafficLimit: fresh.traffic_limit ?? 0,
      usedTraffic: fresh.used_traffic ?? 0,
    }));
    if (updated === null) return;
    await saveUser(core, updated);
    logger.info(TAG, 'Traffic usage updated', {
      trafficLimit: updated.trafficLimit,
      usedTraffic: updated.usedTraffic,
    });
    // A limit of 0 switches the check off. With a limit of 100, usage of 99 passes and 100 counts
    // as reached.
    if (updated.trafficLimit > 0 && updated.usedTraffic >= updated.trafficLimit) {
      logger.warn(TAG, 'Traffic limit reached!');
      // Only the connection the refresh began under is ended: a newer one is not its to end.
      if (
        selectedServer.type === 'tunnel' &&
        connectionStatus === 'connected' &&
        life.isCurrent(run)
      ) {
        deps.alerts.show(
          pick(language, messages.trafficLimitTitle),
          pick(language, messages.trafficLimitMessage),
          [{ text: pick(language, OK) }],
        );
        hooks.disconnect();
      }
    }
  };

  /** Signs in with the retry window; `login` around it says when it is trying again. */
  const signIn = async (username: string, password: string): Promise<Result> => {
    // Language and network are fixed for the whole login, so a change made during the retries does
    // not affect its texts or the network handed to the correction.
    const { language, selectedNetwork } = store.get();
    const notAccessible = pick(language, messages.authNotAccessible);
    logger.info(TAG, 'Login attempt', { username });
    const deviceId = await getDeviceId(core);
    // Taken after the device id is ready, so the time spent getting it does not shorten the
    // window. The monotonic clock keeps changes of the wall clock out of the measurement.
    const startedAt = core.monotonicNow();
    let lastError = '';
    let lastCode = '';

    // The window is tested before each attempt only: an attempt begun inside it runs out.
    while (core.monotonicNow() - startedAt < LOGIN_WINDOW_MS) {
      const elapsed = core.monotonicNow() - startedAt;
      logger.info(TAG, 'Sending login request to management server...', {
        deviceId,
        attempt: Math.floor(elapsed / LOGIN_PAUSE_MS) + 1,
        elapsed,
      });
      const outcome = await deps.panel.login({ username, password, device_id: deviceId });
      // Time-outs, transport failures and an unavailable auth server fall through to the pause
      // below. Any other answer returns from inside the loop.
      if (outcome.kind === 'timeout') {
        logger.warn(TAG, 'Login timeout, will retry...');
        [lastError, lastCode] = [notAccessible, 'TIMEOUT'];
      } else if (outcome.kind === 'failure') {
        logger.warn(TAG, 'Login network error, will retry...', {
          error: errorText(outcome.error),
        });
        [lastError, lastCode] = [notAccessible, 'NETWORK_ERROR'];
      } else {
        const body = outcome.body;
        const account = body.user;
        // Success without a user is not enough to build a record, so it goes on to the refusal
        // handling.
        if (body.success === true && account) {
          const user: UserRecord = {
            id: username,
            // A record needs a name; the typed one stands in when the panel sends none.
            username: account.username ?? username,
            password,
            ...(body.session_token === undefined ? {} : { sessionToken: body.session_token }),
            email: '',
            tier: 'premium',
            expirationDate: account.expire_date,
            operators: operatorsOf(account),
            group: account.group ?? 1,
            deviceId,
            trafficLimit: account.traffic_limit ?? 0,
            usedTraffic: account.used_traffic ?? 0,
          };
          // Awaited, so the login reports success after the record has been handed to storage and
          // the servers and network are set.
          await signedIn(
            user,
            selectedNetwork,
            'Login successful',
            'Auto-correcting selected network',
          );
          const notice = body.notification;
          if (notice?.enabled === true) showNoticeLater(notice);
          return { success: true };
        }
        const refusal = classifyLoginRefusal(body);
        if (refusal.kind === 'DEVICE_LIMIT') {
          logger.warn(TAG, 'Device limit reached', {
            maxDevices: refusal.maxDevices,
            activeDevices: body.active_devices,
          });
          // Carries no code, so callers have just the text, which includes the number of devices
          // allowed.
          return failure(pick(language, loginDeviceLimit(refusal.maxDevices)));
        }
        if (refusal.kind !== 'AUTH_UNAVAILABLE') {
          logger.warn(TAG, 'Login failed', { kind: refusal.kind, error: body.error });
          if (refusal.kind === 'OTHER') {
            // An unrecognised refusal passes on the panel's own text and code where it has them.
            return failure(refusal.error ?? 'Login failed', refusal.errorCode);
          }
          // The refusal kind doubles as the error code, whichever code the panel sent.
          return failure(pick(language, REFUSAL_TEXTS[refusal.kind]), refusal.kind);
        }
        logger.warn(TAG, 'Auth server unavailable, will retry...');
        [lastError, lastCode] = [notAccessible, 'AUTH_UNAVAILABLE'];
      }
      // Set after an attempt has gone unanswered, so a login settled by its first answer never
      // raises the flag.
      store.update({ loginRetrying: true });
      // Also waited after the last attempt: one that fails at 27 s ends the login at 30 s.
      await timers.sleep(LOGIN_PAUSE_MS);
    }
    logger.error(TAG, 'Login failed after 30 seconds of retrying', { lastCode });
    // A pass that gets this far has set both values, the latest one winning. The fallbacks matter
    // if the loop body never ran.
    return failure(lastError || notAccessible, lastCode || 'AUTH_UNAVAILABLE');
  };

  return {
    showPanelNotice,
    refreshTrafficUsage,

    async login(username, password) {
      try {
        // The await is needed: returning the bare promise would run the finally block at once,
        // clearing the flag while retries were still going on.
        return await signIn(username, password);
      } finally {
        if (store.get().loginRetrying) store.update({ loginRetrying: false });
      }
    },

    async startTrial() {
      const { language, selectedNetwork } = store.get();
      logger.info(TAG, 'Starting trial');
      const deviceId = await getDeviceId(core);
      logger.info(TAG, 'Requesting trial from management server...', { deviceId });
      // Asked once, without the retry window of a login, and identified by the device alone.
      const outcome = await deps.panel.trial({ device_id: deviceId });
      if (outcome.kind === 'timeout') {
        return failure(pick(language, messages.serverNotResponding), 'TIMEOUT');
      }
      if (outcome.kind === 'failure') {
        logger.warn(TAG, 'Trial request failed', { error: errorText(outcome.error) });
        return failure(pick(language, messages.connectionError), 'NETWORK_ERROR');
      }
      const body = outcome.body;
      const account = body.user;
      if (body.success === true && account) {
        // The trial has no typed name or password, so both come from the panel or stay empty, and
        // the id is built from the device id.
        const user: UserRecord = {
          id: `trial_${deviceId}`,
          username: account.username ?? '',
          password: account.password ?? '',
          email: '',
          tier: 'trial',
          expirationDate: account.expire_date,
          operators: account.operators ?? ['direct.hamrah', 'direct.irancell', 'all'],
          group: account.group ?? 1,
          deviceId,
          trafficLimit: account.traffic_limit ?? 0,
          usedTraffic: account.used_traffic ?? 0,
          isTrial: true,
        };
        await signedIn(
          user,
          selectedNetwork,
          'Trial started successfully',
          'Auto-correcting selected network for trial',
        );
        return { success: true };
      }
      const code = body.error_code;
      logger.warn(TAG, 'Trial refused', { error: body.error, code });
      // Both codes get the same text, but the code itself is passed on so that callers can tell
      // them apart.
      if (code === 'TRIAL_EXPIRED' || code === 'TRIAL_ALREADY_USED') {
        return failure(pick(language, messages.trialAlreadyUsed), code);
      }
      return failure(body.error ?? 'Trial request failed', code);
    },

    async logout() {
      logger.info(TAG, 'User logging out');
      // Done while the account is still in the store; the next step clears it.
      hooks.endConnection(true);
      // The next account never sees this one's totals.
      core.accounts.begin(null, { isAuthenticated: false, connectionStats: NO_STATS });
      // The generation is read after begin(), so the deletion belongs to the signed-out state and
      // not to the account that just ended.
      await deleteStoredUser(core, core.accounts.generation());
      logger.info(TAG, 'Logout complete');
    },

    async refreshStatus() {
      const { user, language } = store.get();
      if (!user) return failure('Not logged in');
      const account = core.accounts.generation();
      // Keeps its own stamp, apart from the traffic refresh, so the two do not hold each other
      // off. An elapsed time equal to the window is enough to go on.
      if (core.monotonicNow() - processValues.lastStatusRefreshAt < processValues.rateLimitWindow) {
        logger.info(TAG, 'Skipping status refresh - rate limited');
        return failure('Please wait a few seconds before trying again');
      }
      // Stamped before the request, so a failed refresh also holds off the next one.
      processValues.lastStatusRefreshAt = core.monotonicNow();
      logger.info(TAG, 'Refreshing user status from server...');
      const outcome = await deps.panel.status(credentialsWithToken(user));
      if (outcome.kind !== 'answer') {
        logger.warn(TAG, 'Status refresh failed', { kind: outcome.kind });
        return failure(pick(language, messages.refreshFailed));
      }
      const body = outcome.body;
      const fresh = body.user;
      if (body.success !== true || !fresh) return failure(body.error ?? 'Failed to refresh status');
      logger.info(TAG, 'Status refreshed', { daysRemaining: fresh.days_remaining });
      // A field the answer lacks keeps its value: screens read these fields as always present.
      // Applied to the record as it is now: a token a connect took meanwhile stays.
      const updated = core.accounts.update(account, current => ({
        ...current,
        expirationDate: fresh.expire_date ?? current.expirationDate,
        group: fresh.group ?? current.group,
        operators: fresh.operators ?? current.operators,
        trafficLimit: fresh.traffic_limit ?? current.trafficLimit,
        usedTraffic: fresh.used_traffic ?? current.usedTraffic,
      }));
      // The account signed out (or another signed in) while the panel answered: nothing was
      // updated, and the answer says so as if nobody had been signed in.
      if (updated === null) return failure('Not logged in');
      await saveUser(core, updated);
      const servers = serversFor(core, updated);
      // Read after the save, so a server picked while the panel or the storage was busy is the one
      // considered.
      const selected = store.get().selectedServer;
      // A live connection's entry is the connect's own, never listed: reconnection, the
      // heartbeat and the quota check read it, so it stays selected.
      store.update({
        servers,
        selectedServer:
          life.live() || servers.some(s => s.id === selected.id) ? selected : servers[0],
      });
      return { success: true };
    },

    async checkStartupNotice() {
      const outcome = await deps.panel.notifications();
      if (outcome.kind === 'answer') {
        const { status, body } = outcome;
        // An answer outside 2xx is ignored without a log entry, even if its body holds an enabled
        // notice.
        if (status >= 200 && status < 300 && body.update?.enabled === true) {
          showNoticeLater(body.update);
        }
        return;
      }
      // Reached by time-outs and transport failures alone. Nothing is shown or retried, so a start
      // without a network goes on undisturbed.
      logger.error(TAG, 'Failed to check notifications', {
        error: unansweredText(outcome),
      });
    },
  };
}
