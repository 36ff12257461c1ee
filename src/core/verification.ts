// The delayed verification of a connect made while the panel's authentication was unavailable:
// 30 s after the VPN service started, the device check is asked again, and again every 30 s
// while the panel still cannot answer. It owns its pending mark, its run and its timer.
import type { VerifyConnectRequest } from '../panel';
import { logger } from '../support';
import type { Lifecycle } from './lifecycle';
import { TAG, errorText, type Core } from './runtime';
import type { TimerHandle } from './timers';

const VERIFY_DELAY_MS = 30_000;
const CUT_OFF_CODES = ['EXPIRED', 'BANNED', 'DEVICE_LIMIT', 'TRAFFIC_LIMIT_EXCEEDED'];

export interface Verification {
  /** A device check found the panel's authentication unavailable. */
  markPending: () => void;
  /** The VPN service started: a pending verification is scheduled for this account. */
  vpnStarted: (request: VerifyConnectRequest, account: number) => void;
  /** Cancels the timer and the pending mark; an answer still under way is dropped. */
  cancel: () => void;
}

export interface VerificationHooks {
  /** The panel refused the account: the connection ends as a refused heartbeat ends it. */
  refused: (reason: string) => void;
}

export function createVerification(
  core: Core,
  life: Lifecycle,
  hooks: VerificationHooks,
): Verification {
  const { deps, timers } = core;
  let pending = false;
  // A new run starts with each scheduling and with each cancel.
  let run = 0;
  let timer: TimerHandle | null = null;

  const arm = (request: VerifyConnectRequest, account: number, mine: number) => {
    timers.clear(timer);
    timer = timers.timeout(() => {
      timer = null;
      verify(request, account, mine).catch((error: unknown) => {
        logger.error(TAG, 'Delayed auth verification crashed', { error: errorText(error) });
      });
    }, VERIFY_DELAY_MS);
  };

  const verify = async (request: VerifyConnectRequest, account: number, mine: number) => {
    logger.info(TAG, 'Running delayed auth verification...');
    const outcome = await deps.panel.verifyConnect(request);
    if (mine !== run) {
      logger.info(TAG, 'Delayed auth verification no longer current, answer dropped');
      return;
    }
    if (outcome.kind !== 'answer') {
      logger.warn(
        TAG,
        'Delayed auth verification failed (network error), will retry in 30 seconds',
      );
      arm(request, account, mine);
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
      arm(request, account, mine);
    } else if (body.error_code !== undefined && CUT_OFF_CODES.includes(body.error_code)) {
      // The account it verified has signed out: the tunnel now up is another sign-in's.
      if (account !== core.accounts.generation()) {
        logger.info(TAG, 'Delayed auth verification refused an account that signed out');
        return;
      }
      if (!life.live()) {
        logger.info(TAG, 'Delayed auth verification refused a connection that has ended');
        return;
      }
      logger.warn(TAG, 'Delayed auth verification failed - disconnecting user', {
        error_code: body.error_code,
      });
      hooks.refused(body.error_code);
    }
  };

  return {
    markPending() {
      pending = true;
    },
    vpnStarted(request, account) {
      if (!pending) return;
      logger.info(TAG, 'Scheduling delayed auth verification in 30 seconds');
      pending = false;
      run += 1;
      arm(request, account, run);
    },
    cancel() {
      timers.clear(timer);
      timer = null;
      pending = false;
      run += 1;
    },
  };
}
