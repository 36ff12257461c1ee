// The texts the session shows the user, as Persian / English pairs (chosen by `pick`).
import { NETWORK_IDS, type NetworkId } from '../panel';
import type { TextPair } from '../support';

/**
 * The Record type asks for a name for each NetworkId, so an id added to that union will not
 * compile until it has an entry here. The names exist in Persian only, so a text built from them
 * reads the same whichever language is chosen.
 */
const NETWORK_NAMES: Readonly<Record<NetworkId, string>> = {
  hamrah: 'همراه اول',
  irancell: 'ایرانسل',
  tunnel: 'تونل',
};

/** The network's display name; a value outside the three (an old stored one) is named as it is. */
export function networkDisplayName(network: NetworkId): string {
  // The type alone does not rule out an old stored value, so membership is checked at run time.
  // Without the check such a value would index the table to undefined; with it, a stored 'abc'
  // comes back as 'abc'.
  return NETWORK_IDS.includes(network) ? NETWORK_NAMES[network] : network;
}

export const OK: TextPair = { fa: 'باشه', en: 'OK' };

/**
 * This pair and the two after it stand outside `messages` because sessionRefusal uses them as
 * well: a change of wording here shows in both places. The login texts in `messages` are separate,
 * shorter pairs and do not follow.
 */
const subscriptionExpired: TextPair = {
  fa: 'اشتراک شما منقضی شده است. لطفاً نسبت به تمدید آن اقدام کنید.',
  en: 'Your subscription has expired. Please renew your subscription.',
};
const accountBanned: TextPair = {
  fa: 'حساب کاربری شما مسدود شده است.',
  en: 'Your account has been banned.',
};
const trafficExhausted: TextPair = {
  fa: 'حجم بسته شما به پایان رسیده است.\n\nبرای ادامه استفاده از سرویس، لطفاً نسبت به خرید حجم جدید اقدام کنید.',
  en: 'Your traffic package has been exhausted.\n\nTo continue using the service, please purchase a new traffic package.',
};

/**
 * `satisfies` checks that each entry is a full pair yet keeps the exact keys, so a misspelled key
 * fails to compile. Annotating the constant as a Record of strings would lose that.
 */
export const messages = {
  authNotAccessible: {
    fa: 'دسترسی به سرور احراز هویت امکان‌پذیر نیست',
    en: 'Authentication server is not accessible',
  },
  invalidCredentials: {
    fa: 'نام کاربری یا رمز عبور اشتباه است',
    en: 'Invalid username or password',
  },
  loginExpired: { fa: 'اشتراک شما منقضی شده است', en: 'Your subscription has expired' },
  loginBanned: { fa: 'حساب کاربری شما مسدود شده است', en: 'Your account has been banned' },
  loginDeleted: { fa: 'حساب کاربری شما حذف شده است', en: 'Your account has been deleted' },
  serverError: { fa: 'خطای سرور', en: 'Server error' },
  trialAlreadyUsed: { fa: 'شما قبلا تست دریافت کردید', en: 'You have already received a trial' },
  serverNotResponding: { fa: 'سرور پاسخ نمی‌دهد', en: 'Server not responding' },
  connectionError: { fa: 'خطا در اتصال به سرور', en: 'Connection error' },
  refreshFailed: { fa: 'خطا در بروزرسانی اطلاعات', en: 'Failed to refresh status' },
  trafficLimitTitle: { fa: 'پایان حجم', en: 'Traffic Limit' },
  trafficLimitMessage: {
    fa: 'حجم ترافیک شما به پایان رسیده است.',
    en: 'Your traffic limit has been reached.',
  },
  subscriptionExpired,
  accountBanned,
  trafficExhausted,
  trialEnded: { fa: 'مدت زمان تست شما تمام شد', en: 'Your trial period has ended' },
  allServersFailed: {
    fa: 'اتصال به تمام سرورها ناموفق بود',
    en: 'Connection to all servers failed',
  },
  prepareFailed: { fa: 'خطا در آماده کردن VPN', en: 'Could not prepare the VPN' },
  permissionDenied: { fa: 'مجوز VPN داده نشد', en: 'VPN permission was not granted' },
} satisfies Record<string, TextPair>;

// A cause the bridge names is shown as it came, cut to a length an alert can hold.
const CAUSE_MAX_CHARS = 200;

/** The VPN service did not start; `cause` is the bridge's own words, when it gave any. */
export function vpnStartFailed(cause: string): TextPair {
  // Trimming comes before the cut, so leading blanks do not use up the limit: 10 spaces and 250
  // characters give the first 200 of those characters, with no mark that the rest was dropped.
  const named = cause.trim().slice(0, CAUSE_MAX_CHARS);
  // A cause that is empty or only whitespace has become '' by now and gets the plain sentence, so
  // no text ends in a bare colon.
  return named === ''
    ? { fa: 'راه‌اندازی VPN ناموفق بود', en: 'Could not start the VPN' }
    : { fa: `راه‌اندازی VPN ناموفق بود: ${named}`, en: `Could not start the VPN: ${named}` };
}

export function loginDeviceLimit(maxDevices: number): TextPair {
  return {
    fa: `شما فقط می‌توانید ${maxDevices} دستگاه همزمان متصل کنید. لطفا ابتدا از دستگاه دیگر خارج شوید.`,
    en: `You can only connect ${maxDevices} device(s) at a time. Please disconnect from another device first.`,
  };
}

export function connectDeviceLimit(maxDevices: number): TextPair {
  return {
    fa: `شما به حداکثر تعداد دستگاه (${maxDevices}) رسیده‌اید.`,
    en: `Maximum devices (${maxDevices}) reached.`,
  };
}

export function noIpsConfigured(network: NetworkId): TextPair {
  // The Persian text names any network other than the two direct ones as the tunnel.
  const name = network === 'hamrah' || network === 'irancell' ? network : 'tunnel';
  // The two languages treat an unlisted network differently: for a stored 'abc' the Persian text
  // says the tunnel's name, while the English one shows 'abc' itself. English also shows the raw
  // id for the known networks.
  return {
    fa: `هیچ IP برای ${NETWORK_NAMES[name]} در پنل تنظیم نشده است`,
    en: `No IPs configured for ${network} in panel`,
  };
}

/**
 * The number is shown as passed, with nothing added: 2 gives "Attempt 2...", so the caller must
 * pass the attempt to be displayed.
 */
export function failoverAttempt(next: number): TextPair {
  return { fa: `در حال تلاش ${next}...`, en: `Attempt ${next}...` };
}

/** The heartbeat's refusal texts, by the panel's `reason`. */
export function sessionRefusal(reason: string | undefined): {
  /**
   * A plain string, not a pair: it has no Persian form, unlike the title and message.
   */
  log: string;
  title: TextPair;
  message: TextPair;
} {
  // The match is exact and case-sensitive, so 'expired' does not reach the 'EXPIRED' case.
  switch (reason) {
    case 'TRAFFIC_LIMIT_EXCEEDED':
      return {
        log: 'Session invalidated - Traffic limit exceeded',
        title: { fa: 'اتمام حجم بسته', en: 'Traffic Exhausted' },
        message: trafficExhausted,
      };
    case 'EXPIRED':
      return {
        log: 'Session invalidated - Account expired',
        title: { fa: 'اشتراک منقضی شد', en: 'Subscription Expired' },
        message: subscriptionExpired,
      };
    case 'BANNED':
      return {
        log: 'Session invalidated - Account banned',
        title: { fa: 'حساب مسدود', en: 'Account Banned' },
        message: accountBanned,
      };
    // A missing reason and any unlisted one both land here and are told that another device ended
    // the connection. A reason with another meaning needs its own case above.
    default:
      return {
        log: 'Session invalidated by server (force login from another device)',
        title: { fa: 'اتصال قطع شد', en: 'Disconnected' },
        message: {
          fa: 'اتصال شما توسط دستگاه دیگری قطع شد. لطفا مجددا متصل شوید.',
          en: 'Your connection was terminated by another device. Please reconnect.',
        },
      };
  }
}
