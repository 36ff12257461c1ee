// How the screens word a failure: for a log line, and as an alert's title.
import { translate } from '../../support';

/** A failure's message for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Error", or "Error (CODE)" when the failure carries a code. */
export function failureTitle(errorCode: string | undefined): string {
  return errorCode ? `${translate('error')} (${errorCode})` : translate('error');
}
