// Values that exist once for the whole process and outlive any provider: the spacing of the
// panel calls, and the one traffic refresh a connect asks supervision to skip.

export interface ProcessValues {
  readonly rateLimitWindow: number;
  lastConnectCallAt: number;
  lastStatusRefreshAt: number;
  lastTrafficRefreshAt: number;
  skipNextTrafficRefresh: boolean;
}

function initialValues(): ProcessValues {
  return {
    rateLimitWindow: 5000,
    lastConnectCallAt: 0,
    lastStatusRefreshAt: 0,
    lastTrafficRefreshAt: 0,
    skipNextTrafficRefresh: false,
  };
}

export const processValues: ProcessValues = initialValues();

/** For tests: a fresh process. */
export function resetProcessValues(): void {
  Object.assign(processValues, initialValues());
}
