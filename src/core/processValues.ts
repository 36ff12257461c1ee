// Values that exist once for the whole process and outlive any provider: the spacing of the
// panel calls and the pending delayed verification of a connect.

export interface ProcessValues {
  readonly rateLimitWindow: number;
  lastConnectCallAt: number;
  lastStatusRefreshAt: number;
  lastTrafficRefreshAt: number;
  skipNextTrafficRefresh: boolean;
  pendingAuthVerification: boolean;
  authVerificationTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Which run of delayed verifications is current: a new one starts with each scheduling
   * connect, and `disconnect` ends the current one, also while its request is under way.
   */
  authVerificationRun: number;
}

function initialValues(): ProcessValues {
  return {
    rateLimitWindow: 5000,
    lastConnectCallAt: 0,
    lastStatusRefreshAt: 0,
    lastTrafficRefreshAt: 0,
    skipNextTrafficRefresh: false,
    pendingAuthVerification: false,
    authVerificationTimer: null,
    authVerificationRun: 0,
  };
}

export const processValues: ProcessValues = initialValues();

/** Starts the verification timer anew (cancelling a pending one). */
export function armAuthVerification(run: () => void, ms: number): void {
  cancelAuthVerification();
  processValues.authVerificationTimer = setTimeout(() => {
    processValues.authVerificationTimer = null;
    run();
  }, ms);
}

export function cancelAuthVerification(): void {
  if (processValues.authVerificationTimer !== null) {
    clearTimeout(processValues.authVerificationTimer);
    processValues.authVerificationTimer = null;
  }
}

/** For tests: a fresh process. */
export function resetProcessValues(): void {
  cancelAuthVerification();
  Object.assign(processValues, initialValues());
}
