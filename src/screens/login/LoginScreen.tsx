// The signed-out user's screen: sign in, take the free trial, or switch the language. It makes
// no requests itself; on success the navigation follows the context and replaces this screen.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';
import { useApp } from '../../core';
import { borderRadius, colors, pick, spacing, translate } from '../../support';
import { Row, SCREEN, sharedTexts, Text, TextInput, useLanguageToggle, useMountLog } from '../ui';
import { useLoginAnimations } from './loginMotion';
import { Logo } from './Logo';
import { texts } from './texts';
import { useSignIn } from './useSignIn';

/**
 * Marks the log lines of both the mount hook and the language toggle; the tests collect lines by
 * this exact text.
 */
const TAG = 'LoginScreen';

/**
 * The eye followed by U+FE0F, the variation selector that asks for the colour emoji form instead
 * of a plain text glyph.
 */
const EYE_OPEN = '\u{1F441}\u{FE0F}';
/**
 * The eye and a speech bubble tied by U+200D, the zero-width joiner, into one emoji where the font
 * knows the sequence. The joiner and the selectors cannot be seen when typed raw, so dropping one
 * would go unnoticed in an editor. Drawn while the password is hidden.
 */
const EYE_HIDDEN = '\u{1F441}\u{FE0F}\u{200D}\u{1F5E8}\u{FE0F}';

/**
 * The screen holds just the typed texts and the eye's state. The sign-in button and the password
 * field's submit both pass the texts to signIn.login, and the flags that come back decide what is
 * disabled, dimmed or replaced by a spinner. Reading the language from the context is what redraws
 * the screen after a switch: translate takes no language, so its texts change only when something
 * causes a new draw.
 */
export function LoginScreen() {
  // loginRetrying belongs to the context and can be true with no sign-in running here, so the
  // retry line is drawn only together with isLoggingIn.
  const { language, loginRetrying } = useApp();
  useMountLog(TAG, { language });
  const signIn = useSignIn();
  // Two flags, because the blocking is not symmetrical. A sign-in disables both buttons, while a
  // trial disables its own and leaves signing in possible. Dimming and spinner follow each
  // button's own flag, so during a sign-in the trial button is blocked at full opacity. The
  // password field's submit checks neither flag, so a second Enter does reach signIn.login and has
  // to be ignored there.
  const { isLoggingIn, isStartingTrial } = signIn;
  // Kept exactly as typed: " subscriber " goes to login with its spaces. Nothing here clears
  // either field, so both texts survive a failed sign-in.
  const [usernameText, setUsernameText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // Hidden again on every mount. It drives three things that must stay in step: the field's
  // masking, the icon for the present state, and the accessible label for what a press will do.
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  // The glow value feeds two circles. The outer one takes it times 0.4, so at a glow of 0.5 the
  // inner circle has opacity 0.5 and the outer 0.2, and the two pulse together.
  const anim = useLoginAnimations();
  const toggleLanguage = useLanguageToggle(TAG);

  // Shared by the welcome texts and the form, so both blocks fade and slide as one.
  const formMotion = { opacity: anim.formOpacity, transform: [{ translateY: anim.formOffsetY }] };

  // With keyboardShouldPersistTaps at "handled", a button gets the first tap while the keyboard is
  // open; by default that tap would only close the keyboard. The padding behaviour is for iOS, and
  // elsewhere the view makes no adjustment of its own. The two glow circles come before the logo
  // because later siblings are drawn on top.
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
            // The keyboard's go key, or Enter on a desktop, signs in as the button does.
            returnKeyType="go"
            onSubmitEditing={() => signIn.login(usernameText, passwordText)}
          >
            <Pressable
              testID="login-password-visibility"
              accessibilityRole="button"
              accessibilityLabel={pick(
                language,
                isPasswordVisible ? texts.hidePassword : texts.showPassword,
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
            onPress={() => signIn.login(usernameText, passwordText)}
          >
            {isLoggingIn ? (
              <ActivityIndicator size="small" color={colors.textPrimary} />
            ) : (
              <Text style={styles.loginText}>{translate('login')}</Text>
            )}
          </Pressable>
          {isLoggingIn && loginRetrying && (
            <Text testID="login-retrying" accessibilityLiveRegion="polite" style={styles.retrying}>
              {pick(language, texts.retrying)}
            </Text>
          )}

          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>{pick(language, texts.or)}</Text>
            <View style={styles.dividerLine} />
          </View>

          <Pressable
            testID="login-trial"
            accessibilityRole="button"
            disabled={isStartingTrial || isLoggingIn}
            style={[styles.trialButton, isStartingTrial && styles.busy]}
            onPress={signIn.confirmTrial}
          >
            {isStartingTrial ? (
              <ActivityIndicator size="small" color={colors.accentPurple} />
            ) : (
              <Text style={styles.trialText}>{`🎁 ${pick(language, texts.trial)}`}</Text>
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
          <Text testID="login-tagline" style={styles.footerText}>
            {pick(language, sharedTexts.tagline)}
          </Text>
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
  /**
   * Goes on the frame and not on the input, so that a test can read the border colour. Without it
   * the frame has no id.
   */
  frameTestID?: string;
  /**
   * Drawn after the input inside the same frame; the password field puts its eye button here.
   */
  children?: React.ReactNode;
} & Pick<
  TextInputProps,
  | 'testID'
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'secureTextEntry'
  | 'returnKeyType'
  | 'onSubmitEditing'
>) {
  // Each field keeps its own focus flag, so moving from one to the other unframes the first and
  // frames the second without the screen taking part.
  const [isFocused, setIsFocused] = useState(false);
  // The caller's props are spread first, so the fixed ones after them win. The props type leaves
  // out onFocus and onBlur, so a caller cannot expect its own handlers to run: these two are taken
  // for the frame. Capitalising and correcting are off for both fields, as either would alter a
  // user name or a password shown in clear.
  return (
    <Row testID={frameTestID} style={[styles.inputContainer, isFocused && styles.inputFocused]}>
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
    </Row>
  );
}

/**
 * The glow circles are centred by hand: left is 50% and marginLeft is minus half the width, 70 for
 * 140 and 95 for 190. Their tops give them one centre, since -5 + 70 and -30 + 95 are both 65. A
 * new size therefore needs its radius, margin and top changed together: an outer circle of 200
 * would take 100, -100 and -35. The content's flexGrow fills a tall window and still lets a short
 * one scroll.
 */
const styles = StyleSheet.create({
  screen: SCREEN,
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
    alignItems: 'center',
    gap: spacing.sm,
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
  retrying: { fontSize: 13, color: colors.textSecondary, textAlign: 'center' },
  loginText: { color: colors.background, fontSize: 17, fontWeight: 'bold' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.border },
  dividerText: { color: colors.textSecondary, fontSize: 13 },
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
