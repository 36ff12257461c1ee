// The start-up version check, and the title and message the gate shows. The log lines go
// straight to the system log (not through the logger), as the release tooling reads them there.
import type { CheckVersionRequest, PanelOutcome, UpdateType, VersionAnswer } from '../panel';
import type { SystemLog } from '../platform';
import { VERSION_CHECK_BOUND_MS, withinBound } from '../screens';
import { pick, type Language } from '../support';
import { GATE_MESSAGES, GATE_TITLES } from './texts';

export interface VersionCheckDeps {
  checkVersion: (request: CheckVersionRequest) => Promise<PanelOutcome<VersionAnswer>>;
  buildNumber: () => string;
  systemLog: SystemLog;
}

export interface VersionCheckResult {
  info: VersionAnswer;
  dialogWanted: boolean;
}

const NONE: VersionAnswer = { updateType: 'none' };

export function updateTypeOf(info: VersionAnswer | null): UpdateType {
  const type = info?.updateType;
  return type === 'optional' || type === 'force' || type === 'maintenance' ? type : 'none';
}

export async function runVersionCheck({
  checkVersion,
  buildNumber,
  systemLog,
}: VersionCheckDeps): Promise<VersionCheckResult> {
  const versionCode = Number.parseInt(buildNumber(), 10);
  systemLog.write('info', `[UpdateCheck] Current versionCode: ${versionCode}`);
  let outcome: PanelOutcome<VersionAnswer>;
  try {
    outcome = await withinBound(checkVersion({ versionCode }));
  } catch (error) {
    outcome = { kind: 'failure', error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (outcome.kind !== 'answer') {
    const failure =
      outcome.kind === 'timeout'
        ? `no answer within ${VERSION_CHECK_BOUND_MS / 1000} s`
        : outcome.error.message;
    systemLog.write('error', `[UpdateCheck] Network error: ${failure}`);
    return { info: NONE, dialogWanted: false };
  }
  const answer = outcome.body;
  systemLog.write('info', `[UpdateCheck] Server response: ${JSON.stringify(answer)}`);
  if (answer.success !== true) {
    systemLog.write('error', `[UpdateCheck] Server error: ${String(answer.error)}`);
    return { info: NONE, dialogWanted: false };
  }
  return { info: answer, dialogWanted: updateTypeOf(answer) !== 'none' };
}

/** The title and message of the gate's screen or dialog; the panel's own message wins when given. */
export function gateTexts(
  info: VersionAnswer | null,
  language: Language,
): { title: string; message: string } {
  const type = updateTypeOf(info);
  const own = language === 'fa' ? info?.message : info?.message_en;
  return {
    title: pick(language, GATE_TITLES[type]),
    message: own ? own : pick(language, GATE_MESSAGES[type]),
  };
}
