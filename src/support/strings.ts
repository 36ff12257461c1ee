// The shared user-interface texts, one table per language, and the one current language.
// Persian is the default and the fallback: a key or language without a text falls back to it.
import { pair, type TextPair } from './texts';

/**
 * The source of the key set: StringKey is derived from it, so a key added here makes the fa table
 * fail to compile until it has a text too. The test also compares the key order of both tables and
 * expects 100 keys, so adding or removing one changes that count.
 */
const en = {
  appName: 'Larkvale',
  loading: 'Loading...',
  error: 'Error',
  success: 'Success',
  cancel: 'Cancel',
  confirm: 'OK',
  save: 'Save',
  delete: 'Delete',
  edit: 'Edit',
  comingSoon: 'Coming soon',
  login: 'Login',
  logout: 'Logout',
  register: 'Register',
  username: 'Username',
  password: 'Password',
  email: 'Email',
  forgotPassword: 'Forgot password?',
  noAccount: "Don't have an account?",
  hasAccount: 'Already have an account?',
  welcomeBack: 'Welcome Back',
  signInToContinue: 'Sign in to continue',
  loginSuccess: 'Signed in',
  loginError: 'Sign in failed',
  premium: 'Premium',
  free: 'Free',
  expiresOn: 'Expires on',
  daysLeft: 'days left',
  connect: 'Connect',
  disconnect: 'Disconnect',
  connecting: 'Connecting...',
  connected: 'Connected',
  disconnected: 'Not Connected',
  reconnecting: 'Reconnecting...',
  connectionError: 'Connection Error',
  tapToConnect: 'Tap to connect',
  tapToDisconnect: 'Tap to disconnect',
  selectServerFirst: 'Select a server first',
  cannotChangeServer: 'The server cannot be changed while connected',
  disconnectFirst: 'Disconnect first',
  encrypted: 'AES-256 Encrypted',
  secureConnection: 'Secure Connection',
  servers: 'Servers',
  serverList: 'Server List',
  selectServer: 'Select Server',
  noServers: 'No servers available',
  serverOnline: 'Online',
  serverOffline: 'Offline',
  serverLoad: 'Load',
  addServer: 'Add Server',
  testServer: 'Test Server',
  serverHost: 'Host',
  serverPort: 'Port',
  testConnection: 'Test Connection',
  testSuccess: 'Connection test passed',
  testFailed: 'Connection test failed',
  sessionStats: 'Total Statistics',
  statistics: 'Statistics',
  downloaded: 'Downloaded',
  uploaded: 'Uploaded',
  dataUsage: 'Data Usage',
  connectionTime: 'Connection Time',
  latency: 'Latency',
  speed: 'Speed',
  download: 'Download',
  upload: 'Upload',
  hours: 'hours',
  minutes: 'minutes',
  seconds: 'seconds',
  settings: 'Settings',
  connectionSettings: 'Connection',
  appSettings: 'App Settings',
  preferences: 'Preferences',
  language: 'Language',
  theme: 'Theme',
  notifications: 'Notifications',
  autoConnect: 'Auto Connect',
  protocol: 'Protocol',
  encryption: 'Encryption',
  about: 'About',
  version: 'Version',
  killSwitch: 'Kill Switch',
  killSwitchDisabled: 'Kill switch is off',
  killSwitchWarning:
    'Without the kill switch, traffic can leave the tunnel when the connection drops.',
  splitTunnel: 'Split Tunnel',
  splitTunnelTitle: 'Split Tunnel',
  splitTunnelDesc: 'Exclude apps from VPN tunnel',
  splitTunnelSearch: 'Search apps...',
  splitTunnelNoApps: 'No apps found',
  splitTunnelLoading: 'Loading apps...',
  splitTunnelSave: 'Save',
  splitTunnelReconnectWarning: 'VPN must reconnect for changes to take effect. Reconnect now?',
  splitTunnelExcluded: 'excluded apps',
  splitTunnelSoon: 'Split tunnel is coming soon',
  splitTunnelEnabled: 'Split tunnel is on',
  home: 'Home',
  profile: 'Profile',
  features: 'Features',
  fastServers: 'Fast Servers',
  globalAccess: 'Global Access',
  aes256: 'AES-256 Encryption',
} as const;

/**
 * A misspelt key in a translate call is thus a compile error; the run-time fallback serves callers
 * that are not type-checked.
 */
export type StringKey = keyof typeof en;

/**
 * The Record type demands a text for every key of en and, in this literal, rejects a key that en
 * lacks. Its values are plain strings, so an empty text would compile; the test catches that.
 * Zero-width non-joiners inside words, as in the notifications text, are part of the spelling and
 * easy to lose when editing.
 */
const fa: Readonly<Record<StringKey, string>> = {
  appName: 'Larkvale',
  loading: 'در حال بارگذاری...',
  error: 'خطا',
  success: 'موفق',
  cancel: 'لغو',
  confirm: 'تایید',
  save: 'ذخیره',
  delete: 'حذف',
  edit: 'ویرایش',
  comingSoon: 'به زودی',
  login: 'ورود',
  logout: 'خروج',
  register: 'ثبت نام',
  username: 'نام کاربری',
  password: 'رمز عبور',
  email: 'ایمیل',
  forgotPassword: 'فراموشی رمز عبور',
  noAccount: 'حساب کاربری ندارید؟',
  hasAccount: 'حساب کاربری دارید؟',
  welcomeBack: 'خوش آمدید',
  signInToContinue: 'برای ادامه وارد شوید',
  loginSuccess: 'ورود موفق',
  loginError: 'خطا در ورود',
  premium: 'ویژه',
  free: 'رایگان',
  expiresOn: 'تاریخ انقضا',
  daysLeft: 'روز باقی‌مانده',
  connect: 'اتصال',
  disconnect: 'قطع اتصال',
  connecting: 'در حال اتصال...',
  connected: 'متصل',
  disconnected: 'قطع شده',
  reconnecting: 'در حال اتصال مجدد...',
  connectionError: 'خطا در اتصال',
  tapToConnect: 'برای اتصال لمس کنید',
  tapToDisconnect: 'برای قطع اتصال لمس کنید',
  selectServerFirst: 'ابتدا یک سرور انتخاب کنید',
  cannotChangeServer: 'تغییر سرور هنگام اتصال ممکن نیست',
  disconnectFirst: 'ابتدا اتصال را قطع کنید',
  encrypted: 'رمزنگاری AES-256',
  secureConnection: 'اتصال امن',
  servers: 'سرورها',
  serverList: 'فهرست سرورها',
  selectServer: 'انتخاب سرور',
  noServers: 'سروری در دسترس نیست',
  serverOnline: 'آنلاین',
  serverOffline: 'آفلاین',
  serverLoad: 'بار',
  addServer: 'افزودن سرور',
  testServer: 'آزمایش سرور',
  serverHost: 'آدرس سرور',
  serverPort: 'پورت',
  testConnection: 'آزمایش اتصال',
  testSuccess: 'آزمایش اتصال موفق بود',
  testFailed: 'آزمایش اتصال ناموفق بود',
  sessionStats: 'آمار کل',
  statistics: 'آمار',
  downloaded: 'دانلود شده',
  uploaded: 'آپلود شده',
  dataUsage: 'مصرف داده',
  connectionTime: 'مدت اتصال',
  latency: 'تاخیر',
  speed: 'سرعت',
  download: 'دانلود',
  upload: 'آپلود',
  hours: 'ساعت',
  minutes: 'دقیقه',
  seconds: 'ثانیه',
  settings: 'تنظیمات',
  connectionSettings: 'اتصال',
  appSettings: 'تنظیمات برنامه',
  preferences: 'ترجیحات',
  language: 'زبان',
  theme: 'پوسته',
  notifications: 'اعلان‌ها',
  autoConnect: 'اتصال خودکار',
  protocol: 'پروتکل',
  encryption: 'رمزنگاری',
  about: 'درباره',
  version: 'نسخه',
  killSwitch: 'کیل سوئیچ',
  killSwitchDisabled: 'کیل سوئیچ خاموش است',
  killSwitchWarning: 'بدون کیل سوئیچ، با قطع اتصال ترافیک ممکن است بیرون از تونل برود.',
  splitTunnel: 'تونل جداگانه',
  splitTunnelTitle: 'تونل جداگانه',
  splitTunnelDesc: 'برنامه‌هایی که از VPN عبور نکنند',
  splitTunnelSearch: 'جستجوی برنامه‌ها...',
  splitTunnelNoApps: 'برنامه‌ای یافت نشد',
  splitTunnelLoading: 'در حال بارگذاری برنامه‌ها...',
  splitTunnelSave: 'ذخیره',
  splitTunnelReconnectWarning: 'برای اعمال تغییرات، VPN باید مجدداً متصل شود. آیا الان متصل شود؟',
  splitTunnelExcluded: 'برنامه مستثنی',
  splitTunnelSoon: 'تونل جداگانه به زودی',
  splitTunnelEnabled: 'تونل جداگانه روشن است',
  home: 'خانه',
  profile: 'پروفایل',
  features: 'امکانات',
  fastServers: 'سرورهای سریع',
  globalAccess: 'دسترسی جهانی',
  aes256: 'رمزنگاری AES-256',
};

/**
 * The property names are the language codes: tables is built from these entries, so
 * setLanguage('en') selects en. Another table added here would be found by translate under its own
 * name.
 */
export const Strings = { en, fa } as const;

type Table = Readonly<Record<string, string>>;

/**
 * Sets the starting language only. The fallback in translate reads the fa table directly, and
 * isRTL compares with its own 'fa', so changing this value moves neither.
 */
const DEFAULT_LANGUAGE = 'fa';
// A Map, so that a language code such as "constructor" finds no table.
const tables = new Map<string, Table>(Object.entries(Strings));

/**
 * One value for the whole module, shared by all importers and kept in memory only. It may hold a
 * code with no table.
 */
let currentLanguage: string = DEFAULT_LANGUAGE;

/**
 * Gives undefined both for a missing table and for a missing key, so translate can chain its steps
 * with ??.
 */
function lookup(table: Table | undefined, key: string): string | undefined {
  // The own-property check keeps inherited names out: without it "toString" would return a
  // function from Object.prototype instead of a miss.
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

/** The key's text in the current language, else in Persian, else the key itself. */
export function translate(key: StringKey): string {
  // With "de" current, tables.get gives undefined and "confirm" comes from fa; an unknown key
  // misses twice and comes back itself. Since ?? passes over only null and undefined, an empty
  // text would be returned rather than replaced.
  return lookup(tables.get(currentLanguage), key) ?? lookup(fa, key) ?? key;
}

/** A keyed text as a Persian / English pair, for a texts module that offers it beside another. */
export function keyedPair(key: StringKey): TextPair {
  // Ignores the current language: both texts go into the pair, and the choice is left to whoever
  // reads it. No fallback is needed, as both tables hold each StringKey.
  return pair(fa[key], en[key]);
}

export function setLanguage(language: string): void {
  // Stored unchecked, so an unknown code is not an error; translate then answers in Persian. Only
  // later calls see the change: a text already fetched stays as it was.
  currentLanguage = language;
}

export function getCurrentLanguage(): string {
  return currentLanguage;
}

export function isRTL(): boolean {
  // Read at each call, so it follows setLanguage: true at the start, false after 'en'.
  return currentLanguage === 'fa';
}
