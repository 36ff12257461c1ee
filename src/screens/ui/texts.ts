// The texts that more than one screen shows.
import { pair } from '../../support';

export const sharedTexts = {
  close: pair('بستن', 'Close'),
  back: pair('بازگشت', 'Back'),
  tagline: pair('امن • سریع • قابل اعتماد', 'Secure • Fast • Reliable'),
};
