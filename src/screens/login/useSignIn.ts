// The two ways in, sign-in and the free trial, with their busy flags, log lines and alerts.
// The flows call the context and show its failures; on success the navigation follows it.
import { useRef, useState } from 'react';
import { useApp, useServices, type Result } from '../../core';
import { logger, pick, translate, type TextPair } from '../../support';
import { failureTitle } from '../ui';
import { TRIAL_CONFIRM, texts } from './texts';

const TAG = 'LoginScreen';

// The flows answer with result records and do not reject; a fault still reaches the log.
function run(flow: () => Promise<void>): void {
  flow().catch((error: unknown) =>
    logger.error(TAG, 'Unexpected failure', { error: String(error) }),
  );
}

export interface SignIn {
  isLoggingIn: boolean;
  isStartingTrial: boolean;
  /** Checks the fields and signs in with them as typed. */
  login: (username: string, password: string) => void;
  /** Asks before it starts the trial. */
  confirmTrial: () => void;
}

export function useSignIn(): SignIn {
  const app = useApp();
  const { alerts } = useServices();
  const { language } = app;
  const [isLoggingIn, setIsLoggingIn] = useState(false);
  const [isStartingTrial, setIsStartingTrial] = useState(false);
  // Enter pressed twice, or a tap and Enter, can both land before the busy button is drawn.
  const loggingIn = useRef(false);

  /** Logs how a flow ended; a failure is also shown, in the fallback words if it brings none. */
  const report = (result: Result, success: string, failure: string, fallback: TextPair) => {
    if (result.success) {
      logger.info(TAG, success);
      return;
    }
    logger.error(TAG, failure, { error: result.error, error_code: result.error_code });
    alerts.show(failureTitle(result.error_code), result.error || pick(language, fallback));
  };

  const handleLogin = async (username: string, password: string) => {
    if (loggingIn.current) return;
    const hasPassword = password.length > 0;
    logger.info(TAG, 'Login attempt started', { username, hasPassword });
    if (username.trim() === '' || password.trim() === '') {
      logger.warn(TAG, 'Login validation failed - empty fields');
      alerts.show(translate('error'), pick(language, texts.emptyFields));
      return;
    }
    loggingIn.current = true;
    setIsLoggingIn(true);
    const result = await app.login(username, password);
    loggingIn.current = false;
    setIsLoggingIn(false);
    report(result, 'Login successful', 'Login failed', texts.loginFallback);
  };

  const handleTrial = async () => {
    logger.info(TAG, 'Trial attempt started');
    setIsStartingTrial(true);
    const result = await app.startTrial();
    setIsStartingTrial(false);
    report(result, 'Trial started successfully', 'Trial failed', texts.trialFallback);
  };

  return {
    isLoggingIn,
    isStartingTrial,
    login: (username, password) => run(() => handleLogin(username, password)),
    confirmTrial: () =>
      alerts.show(TRIAL_CONFIRM.title, TRIAL_CONFIRM.message, [
        { text: TRIAL_CONFIRM.cancel, style: 'cancel' },
        { text: TRIAL_CONFIRM.start, onPress: () => run(handleTrial) },
      ]),
  };
}
