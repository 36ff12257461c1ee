// The settings screen's actions, each with its own busy flag where it has one: the
// subscription refresh, the manual update check and the sign-out question.
import { useEffect, useState } from 'react';
import { useApp, useServices, type Result } from '../../core';
import { logger, pick, translate } from '../../support';
import { messageOf } from '../ui';
import { newVersionMessage, texts } from './texts';
import { checkForUpdate, type UpdateVerdict } from './updateCheck';
import { useOneAtATime } from './useOneAtATime';

const TAG = 'SettingsScreen';
const CLOCK_TICK_MS = 60_000;

/** The time, set anew every 60 s, so texts that count days follow the clock. */
export function useClockTick(): number {
  const { now } = useServices();
  // Passing `now` itself lets React call it once for the first value. The setter below needs now()
  // instead: given a function, it would treat it as an updater and call it with the previous time.
  const [clockTick, setClockTick] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setClockTick(now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [now]);
  return clockTick;
}

/**
 * A refresh can fail in two ways: a result without success goes to showResult, which prefers the
 * error text it carries, and a rejected promise goes to showError, which shows the connection
 * text.
 */
export function useStatusRefresh(): [boolean, () => void] {
  const app = useApp();
  const { alerts } = useServices();
  const [isRefreshing, run] = useOneAtATime();
  const say = (title: keyof typeof texts, message: string) =>
    alerts.show(pick(app.language, texts[title]), message);

  const showResult = (result: Result) => {
    if (result.success) {
      say('updatedTitle', pick(app.language, texts.updatedMessage));
      logger.info(TAG, 'Status refresh successful');
    } else {
      // `||` rather than `??`, so an empty error string also falls back to the general text and
      // the alert never shows a blank message.
      say('error', result.error || pick(app.language, texts.refreshFailed));
      logger.warn(TAG, 'Status refresh failed', { error: result.error });
    }
  };
  const showError = (error: unknown) => {
    say('error', pick(app.language, texts.connectionError));
    logger.error(TAG, 'Status refresh error', { error: messageOf(error) });
  };

  const refresh = () =>
    run(
      () => {
        // Logged inside the work, so a tap the runner drops during a running refresh leaves no
        // line.
        logger.info(TAG, 'Refreshing user status...');
        return app.refreshStatus();
      },
      showResult,
      showError,
    );
  return [isRefreshing, refresh];
}

/**
 * Failures all end in one alert: an outcome other than an answer, including the time-out after 15
 * s, arrives as the verdict 'failed', and a rejection is turned into the same verdict.
 */
export function useUpdateCheck(): [boolean, () => void] {
  const { language } = useApp();
  const services = useServices();
  const [isChecking, run] = useOneAtATime();
  const t = (text: keyof typeof texts) => pick(language, texts[text]);

  // A 'silent' verdict matches no branch, so the row just leaves its busy state without an alert.
  const showVerdict = (verdict: UpdateVerdict) => {
    if (verdict.kind === 'latest') {
      services.alerts.show(t('updateTitle'), t('latestVersion'));
    } else if (verdict.kind === 'newer') {
      const { latestVersion, downloadUrl } = verdict;
      services.alerts.show(t('newVersionTitle'), pick(language, newVersionMessage(latestVersion)), [
        { text: t('later'), style: 'cancel' },
        {
          text: t('download'),
          onPress: () => {
            // The links port refuses anything but http and https; nothing more to say then.
            if (downloadUrl) services.links.open(downloadUrl).catch(() => undefined);
          },
        },
      ]);
    } else if (verdict.kind === 'failed') {
      services.alerts.show(t('error'), t('updateCheckFailed'));
    }
  };

  const check = () =>
    run(
      () => checkForUpdate(services),
      showVerdict,
      () => showVerdict({ kind: 'failed' }),
    );
  return [isChecking, check];
}

/**
 * Asks before signing out, warning a trial account that its trial cannot be taken again; the
 * navigation then shows the login screen.
 */
export function useLogoutQuestion(): () => void {
  const app = useApp();
  const { alerts } = useServices();
  return () => {
    logger.info(TAG, 'Logout requested');
    // Built at the tap, from the user and language of the latest render. The trial warning needs
    // isTrial to be exactly true; with no user or no flag the plain question stands alone.
    const question = pick(app.language, texts.logoutQuestion);
    const message =
      app.user?.isTrial === true
        ? `${question}\n\n${pick(app.language, texts.trialLogoutWarning)}`
        : question;
    alerts.show(translate('logout'), message, [
      { text: translate('cancel'), style: 'cancel' },
      {
        text: translate('confirm'),
        style: 'destructive',
        // The cancel button has no handler, so this is the only path here that signs out.
        onPress: () => {
          logger.info(TAG, 'Logout confirmed');
          app.logout().catch((error: unknown) => {
            logger.error(TAG, 'Logout error', { error: messageOf(error) });
          });
        },
      },
    ]);
  };
}
