// Values that exist once for the whole process and outlive any provider: the spacing of the
// panel calls (times of the monotonic clock; "never" is minus infinity), the one traffic
// refresh a connect asks supervision to skip, and the device identity once it is known.

export interface ProcessValues {
  readonly rateLimitWindow: number;
  lastConnectCallAt: number;
  lastStatusRefreshAt: number;
  lastTrafficRefreshAt: number;
  skipNextTrafficRefresh: boolean;
  /** The identity read or drawn first; kept when the store cannot be read or written. */
  deviceId: string | null;
}

function initialValues(): ProcessValues {
  return {
    rateLimitWindow: 5000,
    lastConnectCallAt: Number.NEGATIVE_INFINITY,
    lastStatusRefreshAt: Number.NEGATIVE_INFINITY,
    lastTrafficRefreshAt: Number.NEGATIVE_INFINITY,
    skipNextTrafficRefresh: false,
    deviceId: null,
  };
}

export const processValues: ProcessValues = initialValues();

/** For tests: a fresh process. */
export function resetProcessValues(): void {
  Object.assign(processValues, initialValues());
}
