// The signed-out user's screen: sign in, take the free trial, or switch the language. It makes
// no requests itself; on success the navigation follows the context and replaces this screen.
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';
import { pick, useApp, useServices, type Result, type TextPair } from '../../core';
import { borderRadius, colors, logger, spacing, translate } from '../../support';
import { easeInOut, failureTitle, nativeDriver, Text, TextInput, useLanguageToggle } from '../ui';
import { Logo, TAGLINE } from './Logo';

const TAG = 'LoginScreen';

const EYE_OPEN = '\u{1F441}\u{FE0F}';
const EYE_HIDDEN = '\u{1F441}\u{FE0F}\u{200D}\u{1F5E8}\u{FE0F}';

const TEXT = {
  emptyFields: {
    fa: 'لطفاً نام کاربری و رمز عبور را وارد کنید',
    en: 'Please enter username and password',
  },
  loginFallback: {
    fa: 'نام کاربری یا رمز عبور اشتباه است یا اکانت منقضی شده',
    en: 'Invalid username or password, or account expired',
  },
  trialFallback: { fa: 'خطا در شروع تست رایگان', en: 'Failed to start free trial' },
  or: { fa: 'یا', en: 'or' },
  trial: { fa: 'تست رایگان ۲۴ ساعته', en: '24-Hour Free Trial' },
  // The eye button shows a glyph only; screen readers name what a tap does.
  showPassword: { fa: 'نمایش رمز عبور', en: 'Show password' },
  hidePassword: { fa: 'پنهان کردن رمز عبور', en: 'Hide password' },
};

// The trial confirmation is Persian whatever the language.
const TRIAL_CONFIRM = {
  title: 'تست رایگان ۲۴ ساعته',
  message:
    'آیا می‌خواهید از تست رایگان ۲۴ ساعته استفاده کنید؟ این امکان فقط یک بار برای هر دستگاه فعال می‌شود.',
  cancel: 'انصراف',
  start: 'بله، شروع کن',
};

// The flows answer with result records and do not reject; a fault still reaches the log.
function run(flow: () => Promise<void>): void {
  flow().catch((error: unknown) =>
    logger.error(TAG, 'Unexpected failure', { error: String(error) }),
  );
}

/** The entrance (three stages, once) and the endless glow, both stopped when the screen closes. */
function useLoginAnimations() {
  const [values] = useState(() => ({
    logoScale: new Animated.Value(0.5),
    logoOpacity: new Animated.Value(0),
    formOffsetY: new Animated.Value(40),
    formOpacity: new Animated.Value(0),
    featuresOpacity: new Animated.Value(0),
    glowOpacity: new Animated.Value(0.3),
  }));

  useEffect(() => {
    const entrance = Animated.sequence([
      Animated.parallel([
        Animated.spring(values.logoScale, {
          toValue: 1,
          tension: 80,
          friction: 6,
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(values.logoOpacity, {
          toValue: 1,
          duration: 400,
          useNativeDriver: nativeDriver,
        }),
      ]),
      Animated.parallel([
        Animated.timing(values.formOffsetY, {
          toValue: 0,
          duration: 350,
          easing: Easing.out(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(values.formOpacity, {
          toValue: 1,
          duration: 350,
          useNativeDriver: nativeDriver,
        }),
      ]),
      Animated.timing(values.featuresOpacity, {
        toValue: 1,
        duration: 300,
        useNativeDriver: nativeDriver,
      }),
    ]);
    const pulse = (toValue: number) =>
      Animated.timing(values.glowOpacity, {
        toValue,
        duration: 2000,
        easing: easeInOut,
        useNativeDriver: nativeDriver,
      });
    const glow = Animated.loop(Animated.sequence([pulse(0.5), pulse(0.25)]));
    entrance.start();
    glow.start();
    return () => {
      entrance.stop();
      glow.stop();
    };
  }, [values]);

  return values;
}

export function LoginScreen() {
  const { login, startTrial, language } = useApp();
  const { alerts } = useServices();
  const [usernameText, setUsernameText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [isLoggingIn, setIsLoggingIn] = useState(false);
  const [isStartingTrial, setIsStartingTrial] = useState(false);
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const anim = useLoginAnimations();

  const mountLanguage = useRef(language).current;
  useEffect(() => {
    logger.info(TAG, 'Screen mounted', { language: mountLanguage });
    return () => logger.debug(TAG, 'Screen unmounted');
  }, [mountLanguage]);

  /** Logs how a flow ended; a failure is also shown, in the fallback words if it brings none. */
  const report = (result: Result, success: string, failure: string, fallback: TextPair) => {
    if (result.success) {
      logger.info(TAG, success);
      return;
    }
    logger.error(TAG, failure, { error: result.error, error_code: result.error_code });
    alerts.show(failureTitle(result.error_code), result.error || pick(language, fallback));
  };

  const handleLogin = async () => {
    logger.info(TAG, 'Login attempt started', {
      username: usernameText,
      hasPassword: passwordText.length > 0,
    });
    if (usernameText.trim() === '' || passwordText.trim() === '') {
      logger.warn(TAG, 'Login validation failed - empty fields');
      alerts.show(translate('error'), pick(language, TEXT.emptyFields));
      return;
    }
    setIsLoggingIn(true);
    const result = await login(usernameText, passwordText);
    setIsLoggingIn(false);
    report(result, 'Login successful', 'Login failed', TEXT.loginFallback);
  };

  const handleTrial = async () => {
    logger.info(TAG, 'Trial attempt started');
    setIsStartingTrial(true);
    const result = await startTrial();
    setIsStartingTrial(false);
    report(result, 'Trial started successfully', 'Trial failed', TEXT.trialFallback);
  };

  const confirmTrial = () => {
    alerts.show(TRIAL_CONFIRM.title, TRIAL_CONFIRM.message, [
      { text: TRIAL_CONFIRM.cancel, style: 'cancel' },
      { text: TRIAL_CONFIRM.start, onPress: () => run(handleTrial) },
    ]);
  };

  const toggleLanguage = useLanguageToggle(TAG);

  const formMotion = { opacity: anim.formOpacity, transform: [{ translateY: anim.formOffsetY }] };

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <StatusBar barStyle="light-content" backgroundColor={colors.background} />
      <ScrollView
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.topBar}>
          <Pressable
            testID="login-language"
            accessibilityRole="button"
            style={styles.langButton}
            onPress={toggleLanguage}
          >
            <Text style={styles.langText}>{language === 'en' ? 'FA' : 'EN'}</Text>
          </Pressable>
        </View>

        <Animated.View
          style={[
            styles.logoSection,
            { opacity: anim.logoOpacity, transform: [{ scale: anim.logoScale }] },
          ]}
        >
          <Animated.View
            style={[
              styles.glow,
              styles.logoGlowOuter,
              { opacity: Animated.multiply(anim.glowOpacity, 0.4) },
            ]}
          />
          <Animated.View style={[styles.glow, styles.logoGlow, { opacity: anim.glowOpacity }]} />
          <Logo size="large" />
        </Animated.View>

        <Animated.View style={[styles.welcomeContainer, formMotion]}>
          <Text style={styles.title}>{translate('welcomeBack')}</Text>
          <Text style={styles.subtitle}>{translate('signInToContinue')}</Text>
        </Animated.View>

        <Animated.View style={[styles.form, formMotion]}>
          <Field
            frameTestID="login-username-frame"
            icon="👤"
            testID="login-username"
            value={usernameText}
            onChangeText={setUsernameText}
            placeholder={translate('username')}
          />
          <Field
            icon="🔒"
            testID="login-password"
            value={passwordText}
            onChangeText={setPasswordText}
            placeholder={translate('password')}
            secureTextEntry={!isPasswordVisible}
          >
            <Pressable
              testID="login-password-visibility"
              accessibilityRole="button"
              accessibilityLabel={pick(
                language,
                isPasswordVisible ? TEXT.hidePassword : TEXT.showPassword,
              )}
              style={styles.eyeButton}
              onPress={() => setIsPasswordVisible(visible => !visible)}
            >
              <Text style={styles.inputIcon}>{isPasswordVisible ? EYE_OPEN : EYE_HIDDEN}</Text>
            </Pressable>
          </Field>

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            disabled={isLoggingIn}
            style={[styles.loginButton, isLoggingIn && styles.busy]}
            onPress={() => run(handleLogin)}
          >
            {isLoggingIn ? (
              <ActivityIndicator size="small" color={colors.textPrimary} />
            ) : (
              <Text style={styles.loginText}>{translate('login')}</Text>
            )}
          </Pressable>

          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>{pick(language, TEXT.or)}</Text>
            <View style={styles.dividerLine} />
          </View>

          <Pressable
            testID="login-trial"
            accessibilityRole="button"
            disabled={isStartingTrial || isLoggingIn}
            style={[styles.trialButton, isStartingTrial && styles.busy]}
            onPress={confirmTrial}
          >
            {isStartingTrial ? (
              <ActivityIndicator size="small" color={colors.accentPurple} />
            ) : (
              <Text style={styles.trialText}>{`🎁 ${pick(language, TEXT.trial)}`}</Text>
            )}
          </Pressable>
        </Animated.View>

        <Animated.View
          testID="login-features"
          style={[styles.featuresContainer, { opacity: anim.featuresOpacity }]}
        >
          {(
            [
              ['🔒', 'aes256'],
              ['🚀', 'fastServers'],
              ['🌍', 'globalAccess'],
            ] as const
          ).map(([icon, key]) => (
            <View key={key} style={styles.feature}>
              <View style={styles.featureBadge}>
                <Text style={styles.featureIcon}>{icon}</Text>
              </View>
              <Text style={styles.featureText}>{translate(key)}</Text>
            </View>
          ))}
        </Animated.View>

        <View style={styles.footer}>
          <Text style={styles.footerText}>{pick(language, TAGLINE)}</Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A framed text field with its icon, framed in the accent colour while it has the focus. */
function Field({
  icon,
  frameTestID,
  children,
  ...input
}: {
  icon: string;
  frameTestID?: string;
  children?: React.ReactNode;
} & Pick<TextInputProps, 'testID' | 'value' | 'onChangeText' | 'placeholder' | 'secureTextEntry'>) {
  const [isFocused, setIsFocused] = useState(false);
  return (
    <View testID={frameTestID} style={[styles.inputContainer, isFocused && styles.inputFocused]}>
      <Text style={styles.inputIcon}>{icon}</Text>
      <TextInput
        {...input}
        style={styles.input}
        placeholderTextColor={colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setIsFocused(true)}
        onBlur={() => setIsFocused(false)}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: spacing.md },
  langButton: {
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.backgroundCard,
  },
  langText: { color: colors.textPrimary, fontSize: 13, fontWeight: 'bold' },
  logoSection: { alignItems: 'center', marginTop: spacing.lg, marginBottom: spacing.lg },
  glow: { position: 'absolute', left: '50%', backgroundColor: colors.accentPurple },
  logoGlow: { width: 140, height: 140, borderRadius: 70, top: -5, marginLeft: -70 },
  logoGlowOuter: { width: 190, height: 190, borderRadius: 95, top: -30, marginLeft: -95 },
  welcomeContainer: { alignItems: 'center', marginBottom: spacing.lg },
  title: { color: colors.textPrimary, fontSize: 26, fontWeight: 'bold' },
  subtitle: { color: colors.textSecondary, fontSize: 15, marginTop: spacing.xs },
  form: { gap: spacing.md },
  inputContainer: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    height: 54,
  },
  inputFocused: { borderColor: colors.accentPurple, backgroundColor: colors.backgroundSecondary },
  inputIcon: { fontSize: 18 },
  input: {
    flex: 1,
    color: colors.textPrimary,
    fontSize: 16,
    paddingHorizontal: spacing.sm,
    height: '100%',
  },
  eyeButton: { padding: spacing.xs },
  loginButton: {
    height: 54,
    borderRadius: borderRadius.md,
    backgroundColor: colors.connected,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.7 },
  loginText: { color: colors.textPrimary, fontSize: 17, fontWeight: 'bold' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.border },
  dividerText: { color: colors.textMuted, fontSize: 13 },
  trialButton: {
    height: 54,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.accentPurple,
    backgroundColor: colors.accentPurpleMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trialText: { color: colors.accentPurple, fontSize: 16, fontWeight: 'bold' },
  featuresContainer: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginTop: spacing.xl,
    paddingTop: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  feature: { alignItems: 'center', flex: 1 },
  featureBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.backgroundCard,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  featureIcon: { fontSize: 20 },
  featureText: { color: colors.textSecondary, fontSize: 12, textAlign: 'center' },
  footer: { alignItems: 'center', marginTop: spacing.lg },
  footerText: { color: colors.textMuted, fontSize: 12 },
});
