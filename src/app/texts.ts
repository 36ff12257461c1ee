// The app frame's texts (the version gate, the host link notice) as Persian / English pairs.
// Persian keeps its zero-width non-joiners.
import type { UpdateType } from '../panel';
import { pair, type TextPair } from '../support';

/**
 * Each entry holds both languages and the caller chooses with pick while rendering, so nothing
 * here depends on the current language.
 */
export const texts = {
  checking: pair('در حال بررسی نسخه...', 'Checking version...'),
  retry: pair('تلاش مجدد', 'Retry'),
  forceLogHeading: pair('تغییرات نسخه جدید:', "What's new:"),
  optionalLogHeading: pair('تغییرات:', 'Changes:'),
  download: pair('دانلود بروزرسانی', 'Download Update'),
  later: pair('بعدا', 'Later'),
  update: pair('بروزرسانی', 'Update'),
  hostReconnecting: pair(
    'در حال اتصال دوباره به میزبان Larkvale…',
    'Reconnecting to the Larkvale host…',
  ),
  // A tab of the web page while another tab drives the tunnel.
  otherTabTitle: pair('Larkvale در زبانه دیگری باز است', 'Larkvale is open in another tab'),
  otherTabOpen: pair(
    'اتصال را هر بار فقط یک زبانه در دست دارد. برای استفاده در این زبانه، آن را به اینجا بیاورید.',
    'One tab at a time drives the connection. To use Larkvale in this tab, bring it here.',
  ),
  otherTabTook: pair(
    'Larkvale در زبانه دیگری باز شد و اتصال اکنون در دست آن است.',
    'Larkvale was opened in another tab, which drives the connection now.',
  ),
  useHere: pair('استفاده در این زبانه', 'Use here'),
};

/**
 * Used on the forced update screen; the optional dialog takes the shorter versionLine. Callers
 * make sure there is a version first, as an empty one would leave a bare label.
 */
export const newVersionLine = (version: string): TextPair =>
  pair(`نسخه جدید: ${version}`, `New version: ${version}`);

export const versionLine = (version: string): TextPair =>
  pair(`نسخه ${version}`, `Version ${version}`);

/**
 * Shared by optional and none: the gate works out its texts even when there is no update, though
 * the dialog then stays hidden.
 */
const OTHER_TITLE = pair('نسخه جدید', 'Update Available');
const OTHER_MESSAGE = pair(
  'نسخه جدیدی از اپلیکیشن در دسترس است.',
  'A new version of the app is available.',
);

/**
 * The Record over UpdateType makes the compiler demand an entry for each type, so gateTexts can
 * index it without a fallback.
 */
export const GATE_TITLES: Readonly<Record<UpdateType, TextPair>> = {
  maintenance: pair('در حال تعمیرات', 'Maintenance Mode'),
  force: pair('بروزرسانی اجباری', 'Update Required'),
  optional: OTHER_TITLE,
  none: OTHER_TITLE,
};

/**
 * These are stand-by messages: gateTexts prefers the panel's own text in the chosen language and
 * comes here when that is absent or empty. Titles have no such override.
 */
export const GATE_MESSAGES: Readonly<Record<UpdateType, TextPair>> = {
  maintenance: pair(
    'سرور در حال تعمیرات است. لطفا بعدا تلاش کنید.',
    'Server is under maintenance. Please try again later.',
  ),
  force: pair(
    'نسخه فعلی شما پشتیبانی نمی‌شود. برای ادامه استفاده از اپلیکیشن، لطفا بروزرسانی کنید.',
    'Your version is no longer supported. Please update to continue using the app.',
  ),
  optional: OTHER_MESSAGE,
  none: OTHER_MESSAGE,
};
