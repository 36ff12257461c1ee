// The home screen's own texts as Persian / English pairs (the shared ones are keyed in the
// string table). Persian keeps its zero-width non-joiners. Where the web page carries only the
// programs pointed at the host's proxy, the texts that speak of all traffic say that instead;
// in system-wide mode, where the host carries the whole computer, they say what it carries.
import type { NetworkId } from '../../panel';
import { keyedPair, pair, type TextPair } from '../../support';
import { byPlatform } from '../ui';

// The phone's security sheet holds in system-wide mode too: everything goes through the tunnel
// or nowhere.
const security = {
  text: pair(
    'تمام اطلاعات شما با رمزنگاری قوی محافظت می\u200cشود. هیچ\u200cکس نمی\u200cتواند فعالیت آنلاین شما را مشاهده کند.',
    'All your data is protected with strong encryption. No one can see your online activity.',
  ),
  points: [
    pair('ترافیک اینترنت شما رمزنگاری شده است', 'Your internet traffic is encrypted'),
    pair('آدرس IP واقعی شما مخفی است', 'Your real IP address is hidden'),
    pair('اطلاعات شخصی شما محافظت می\u200cشود', 'Your personal data is protected'),
    pair('از حملات هکرها در امان هستید', 'You are safe from hacker attacks'),
  ],
  note: pair(
    '💡 تا زمانی که به VPN متصل هستید، می\u200cتوانید با خیال راحت از اینترنت استفاده کنید.',
    '💡 As long as you are connected to VPN, you can browse the internet safely.',
  ),
};

/**
 * Shared by the phone and web entries of texts.proxyHint. System-wide mode has its own text there,
 * because the second half of this one, that other programs are not carried, does not hold when the
 * host carries the whole computer. A change here therefore leaves the system-wide wording as it
 * is.
 */
const proxyHint = pair(
  'مرورگر، سیستم یا ترمینال را روی یکی از این دو تنظیم کنید؛ برنامه\u200cهای دیگر از تونل نمی\u200cگذرند.',
  'Point a browser, the system or a terminal at one of these; other programs are not carried.',
);

/** The desktop card's title, on the web page only. */
const proxyTitle = pair(
  'پراکسی برای برنامه\u200cهای این رایانه',
  "Proxy for this computer's programs",
);

/**
 * Each pair is Persian first, English second. Entries whose truth depends on what the tunnel
 * carries go through byPlatform with a phone, a web and a system-wide variant; a change to one
 * claim usually means rereading the other two. Those calls run once, as the module loads.
 * proxyLead is null outside system-wide mode, so whoever draws it must handle having no line.
 * understood and okay are both "OK" in English but differ in Persian, so merging them would change
 * what Persian readers see. Texts that need a number or a label are built by the functions below.
 */
export const texts = {
  disconnecting: pair('در حال قطع...', 'Disconnecting...'),
  // Beside "Reconnecting...": the attempt under way, or the time to the next one.
  reconnectTrying: pair('در حال تلاش دوباره...', 'Trying again now...'),
  connectAction: pair('اتصال', 'Connect'),
  disconnectAction: pair('قطع اتصال', 'Disconnect'),
  cancelAction: pair('لغو', 'Cancel'),
  deviceLimitTitle: pair('محدودیت دستگاه', 'Device Limit'),
  deviceLimitOther: pair(
    'در حال حاضر یک دستگاه دیگر متصل است.',
    'Another device is currently connected.',
  ),
  deviceLimitAdvice: pair(
    'لطفاً ابتدا از دستگاه دیگر قطع اتصال کنید تا بتوانید با این دستگاه متصل شوید.',
    'Please disconnect from the other device first before connecting with this one.',
  ),
  understood: pair('متوجه شدم', 'OK'),
  changeNetworkTitle: pair('تغییر شبکه', 'Change Network'),
  disconnectFirst: pair('ابتدا اتصال را قطع کنید', 'Please disconnect first'),
  okay: pair('باشه', 'OK'),
  selectOperator: pair('انتخاب اپراتور', 'Select Operator'),
  pickerTitle: pair('📱 انتخاب اپراتور', '📱 Select Operator'),
  randomServer: pair('اتصال تصادفی به سرور', 'Random server connection'),
  splitTunnelTitle: pair('🔀 تونل جداگانه', '🔀 Split Tunnel'),
  securityTitle: pair('🔐 امنیت اتصال', '🔐 Connection Security'),
  securityHeading: pair('اتصال شما امن است', 'Your Connection is Secure'),
  securityText: byPlatform({
    phone: security.text,
    webSystemWide: security.text,
    web: pair(
      'ترافیک برنامه\u200cهایی که از پراکسی استفاده می\u200cکنند با رمزنگاری قوی محافظت می\u200cشود. برنامه\u200cهای دیگر مثل همیشه و بیرون از تونل وصل می\u200cشوند.',
      'The traffic of the programs that use the proxy is protected with strong encryption. Other programs connect as they always do, outside the tunnel.',
    ),
  }),
  securityPoints: byPlatform({
    phone: security.points,
    webSystemWide: security.points,
    web: [
      pair(
        'ترافیکی که از پراکسی می\u200cگذرد رمزنگاری شده است',
        'Traffic through the proxy is encrypted',
      ),
      pair(
        'سایت\u200cهایی که از راه پراکسی باز می\u200cشوند IP واقعی شما را نمی\u200cبینند',
        'Sites reached through the proxy do not see your real IP address',
      ),
      pair(
        'پراکسی هیچ\u200cچیز را بیرون از تونل نمی\u200cفرستد',
        'The proxy never sends anything outside the tunnel',
      ),
    ],
  }),
  securityNote: byPlatform({
    phone: security.note,
    webSystemWide: security.note,
    web: pair(
      '💡 مرورگر یا سیستم را روی پراکسی یا آدرس PAC صفحه اصلی تنظیم کنید تا ترافیک آن\u200cها از تونل بگذرد.',
      '💡 Point your browser or your system at the proxy or the PAC address on the home screen to carry their traffic through the tunnel.',
    ),
  }),
  noApps: byPlatform({
    phone: keyedPair('splitTunnelNoApps'),
    web: pair(
      'انتخاب برنامه\u200cها از امکانات نسخه گوشی است: در این رایانه فقط برنامه\u200cهایی که روی پراکسی تنظیم شده\u200cاند از تونل می\u200cگذرند.',
      'Choosing apps is a phone feature: on this computer only the programs pointed at the proxy go through the tunnel.',
    ),
    webSystemWide: pair(
      'انتخاب برنامه\u200cها از امکانات نسخه گوشی است: در این رایانه همه برنامه\u200cها از تونل می\u200cگذرند.',
      'Choosing apps is a phone feature: on this computer every program goes through the tunnel.',
    ),
  }),
  proxyTitle: byPlatform({
    phone: proxyTitle,
    web: proxyTitle,
    webSystemWide: pair(
      'همه ترافیک این رایانه از تونل می\u200cگذرد',
      'All traffic of this computer goes through the tunnel',
    ),
  }),
  /** What the card says before the proxy's addresses, in system-wide mode only. */
  proxyLead: byPlatform<TextPair | null>({
    phone: null,
    web: null,
    webSystemWide: pair(
      'اتصال\u200cهای TCP و نام\u200cیابی (DNS) همه برنامه\u200cها از تونل می\u200cگذرند. پراکسی هم برای برنامه\u200cهایی که آن را می\u200cخواهند در دسترس است:',
      "Every program's TCP connections and name lookups (DNS) go through the tunnel. The proxy stays available for programs that ask for one:",
    ),
  }),
  socksLabel: pair('پراکسی SOCKS5', 'SOCKS5 proxy'),
  pacLabel: pair('آدرس PAC', 'PAC address'),
  proxyHint: byPlatform({
    phone: proxyHint,
    web: proxyHint,
    webSystemWide: pair(
      'دیگر ترافیک UDP مسدود است تا برنامه\u200cها از TCP استفاده کنند. ترافیکی که این رایانه برای کانتینرها و ماشین\u200cهای مجازی می\u200cفرستد از تونل نمی\u200cگذرد.',
      'Other UDP traffic is blocked, so programs fall back to TCP. Traffic this computer forwards for containers and virtual machines is not carried.',
    ),
  }),
  copy: pair('کپی', 'Copy'),
  copyRefused: pair(
    'مرورگر اجازه کپی نداد: آدرس را انتخاب و کپی کنید',
    'The browser refused to copy: select the address and copy it',
  ),
  inboxTitle: pair('🔔 اطلاعیه\u200cها', '🔔 Notifications'),
  noNotices: pair('اطلاعیه\u200cای وجود ندارد', 'No notifications'),
};

/**
 * The number goes into both texts as it is given, with no rounding and no lower limit, so the
 * caller must pass whole seconds of 0 or more: 3 gives "Next try in 3 s", while 2.4 would be shown
 * as 2.4. The Persian text gets the same Latin digits.
 */
export function reconnectIn(seconds: number): TextPair {
  return pair(`تلاش بعدی تا ${seconds} ثانیه دیگر`, `Next try in ${seconds} s`);
}

/**
 * One wording serves any limit: "device(s)" covers 1 and more in English, and a Persian noun stays
 * singular after a number, so neither language needs a plural case. With 2 the English reads "Your
 * subscription allows 2 device(s) at a time."
 */
export function deviceLimitLines(maxDevices: number): TextPair {
  return pair(
    `اشتراک شما اجازه اتصال ${maxDevices} دستگاه همزمان را می\u200cدهد.`,
    `Your subscription allows ${maxDevices} device(s) at a time.`,
  );
}

/** What a copy button says to a screen reader: which address it copies. */
export function copyLabel(address: TextPair): TextPair {
  // Each language takes its own half of the label, so the two never mix: texts.pacLabel gives
  // "Copy the PAC address" in English.
  return pair(`کپی ${address.fa}`, `Copy the ${address.en}`);
}

/**
 * Here the English label opens the line, as in "PAC address copied", while copyLabel puts it after
 * "the". A label passed to both has to read well in both places, so it should carry no article of
 * its own.
 */
export function copiedLine(address: TextPair): TextPair {
  return pair(`${address.fa} کپی شد`, `${address.en} copied`);
}

/**
 * One line of the network picker. The id is the part the program works with; the rest is only for
 * display and can be reworded without touching the choice itself.
 */
export interface NetworkRow {
  /**
   * NETWORK_ROWS is a plain array, so the compiler does not ask for a row for every NetworkId, nor
   * does it refuse the same id twice. A new network needs its row added by hand, at the place
   * where the picker should list it.
   */
  id: NetworkId;
  /**
   * An emoji, the same in both languages, so a plain string and not a pair.
   */
  icon: string;
  name: TextPair;
  description: TextPair;
}

/** The access networks in the order the picker lists them. */
export const NETWORK_ROWS: readonly NetworkRow[] = [
  {
    id: 'hamrah',
    icon: '📱',
    name: pair('همراه اول', 'Hamrah Aval'),
    description: pair('سرورهای همراه اول', 'Hamrah Aval servers'),
  },
  {
    id: 'irancell',
    icon: '📶',
    name: pair('ایرانسل', 'Irancell'),
    description: pair('سرورهای ایرانسل', 'Irancell servers'),
  },
  {
    id: 'tunnel',
    icon: '🚀',
    name: pair('تونل', 'Tunnel'),
    description: pair('سرورهای تونل (حجمی)', 'Tunnel servers (metered)'),
  },
];
