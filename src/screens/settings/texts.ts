// The settings screen's own texts as Persian / English pairs (the shared ones are keyed in the
// string table). Persian keeps its zero-width non-joiners.
import { pair, type TextPair } from '../../support';
import { byPlatform } from '../ui';

export const texts = {
  updatedTitle: pair('بروزرسانی موفق', 'Updated'),
  updatedMessage: pair(
    'اطلاعات اشتراک با موفقیت بروز شد.',
    'Subscription info updated successfully.',
  ),
  error: pair('خطا', 'Error'),
  refreshFailed: pair('خطا در بروزرسانی اطلاعات', 'Failed to refresh status'),
  connectionError: pair('خطا در اتصال به سرور', 'Connection error'),
  updateTitle: pair('بروزرسانی', 'Update'),
  latestVersion: pair('شما آخرین نسخه را دارید.', 'You have the latest version.'),
  newVersionTitle: pair('نسخه جدید', 'New Version'),
  later: pair('بعدا', 'Later'),
  download: pair('دانلود', 'Download'),
  updateCheckFailed: pair('خطا در بررسی بروزرسانی', 'Failed to check for updates'),
  logoutQuestion: pair(
    'آیا مطمئن هستید که می‌خواهید خارج شوید؟',
    'Are you sure you want to logout?',
  ),
  // A trial is the device's one trial: signing out gives it up for good.
  trialLogoutWarning: pair(
    'تست رایگان برای هر دستگاه فقط یک بار داده می\u200cشود و پس از خروج دیگر نمی\u200cتوانید آن را دوباره دریافت کنید.',
    'A free trial is given once per device: after you sign out, it cannot be taken again.',
  ),
  subscription: pair('وضعیت اشتراک', 'Subscription Status'),
  expires: pair('تاریخ انقضا: ', 'Expires: '),
  refreshing: pair('در حال بروزرسانی...', 'Refreshing...'),
  refresh: pair('بروزرسانی اطلاعات اشتراک', 'Refresh subscription info'),
  operator: pair('اپراتور', 'Operator'),
  userCount: pair('تعداد کاربر', 'User Count'),
  tunnelTraffic: pair('حجم ترافیک تونل', 'Tunnel Traffic'),
  deviceId: pair('شناسه دستگاه', 'Device ID'),
  // On the desktop the host's proxy is the kill switch, on or off; in system-wide mode the
  // switch decides whether the firewall keeps holding the computer's traffic without the host.
  killSwitch: byPlatform({
    phone: pair('قطع اینترنت در صورت قطع VPN', 'Block internet if VPN disconnects'),
    web: pair(
      'پراکسی، روشن یا خاموش، هرگز چیزی را بیرون از تونل نمی\u200cفرستد',
      'The proxy never sends anything outside the tunnel, on or off',
    ),
    webSystemWide: pair(
      'روشن: از اتصال تا قطع آن هیچ ترافیکی بیرون از تونل از این رایانه خارج نمی\u200cشود، حتی اگر Larkvale متوقف شود. خاموش: فقط تا وقتی Larkvale اجرا می\u200cشود.',
      'On: nothing leaves this computer outside the tunnel from connect until you disconnect, even if Larkvale stops. Off: only while Larkvale runs.',
    ),
  }),
  changeLanguage: pair('تغییر زبان برنامه', 'Change app language'),
  receiveNotifications: pair('دریافت اعلان‌ها', 'Receive push notifications'),
  checkUpdate: pair('بررسی بروزرسانی', 'Check for Update'),
  checking: pair('در حال بررسی...', 'Checking...'),
  checkNewVersion: pair('بررسی وجود نسخه جدید', 'Check for new version'),
};

export function newVersionMessage(version: string): TextPair {
  return pair(`نسخه جدید ${version} در دسترس است.`, `New version ${version} is available.`);
}

export const OPERATOR_LABELS: Readonly<Record<string, TextPair>> = {
  all: pair('همه اپراتورها', 'All Operators'),
  'direct.hamrah': pair('همراه اول (مستقیم)', 'Hamrah (Direct)'),
  'direct.irancell': pair('ایرانسل (مستقیم)', 'Irancell (Direct)'),
  'tunnel.hamrah': pair('همراه اول (تونل)', 'Hamrah (Tunnel)'),
  'tunnel.irancell': pair('ایرانسل (تونل)', 'Irancell (Tunnel)'),
};
