// The login screen's own texts as Persian / English pairs (the shared ones are keyed in the
// string table).
import { pair } from '../../support';

export const texts = {
  emptyFields: pair(
    'لطفاً نام کاربری و رمز عبور را وارد کنید',
    'Please enter username and password',
  ),
  loginFallback: pair(
    'نام کاربری یا رمز عبور اشتباه است یا اکانت منقضی شده',
    'Invalid username or password, or account expired',
  ),
  trialFallback: pair('خطا در شروع تست رایگان', 'Failed to start free trial'),
  or: pair('یا', 'or'),
  trial: pair('تست رایگان ۲۴ ساعته', '24-Hour Free Trial'),
  // The eye button shows a glyph only; screen readers name what a tap does.
  showPassword: pair('نمایش رمز عبور', 'Show password'),
  hidePassword: pair('پنهان کردن رمز عبور', 'Hide password'),
  // Under the busy sign-in button while the panel is retried within its window.
  retrying: pair(
    'سرور در دسترس نیست، دوباره تلاش می\u200cکنیم...',
    'The server cannot be reached, trying again...',
  ),
};

// The trial confirmation is Persian whatever the language.
export const TRIAL_CONFIRM = {
  title: 'تست رایگان ۲۴ ساعته',
  message:
    'آیا می‌خواهید از تست رایگان ۲۴ ساعته استفاده کنید؟ این امکان فقط یک بار برای هر دستگاه فعال می‌شود.',
  cancel: 'انصراف',
  start: 'بله، شروع کن',
};
