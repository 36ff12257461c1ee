// The second tab: the signed-in account with its refresh, the kill switch, language and
// notifications rows, the version with a manual update check, and signing out. The hooks own
// the actions; this file and its parts draw.
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { useApp, useServices } from '../../core';
import { borderRadius, colors, pick, spacing, translate } from '../../support';
import { BrandLine, round, SCREEN, sharedTexts, Text, useLanguageToggle, useMountLog } from '../ui';
import { useKillSwitch } from './killSwitch';
import { ProfileSection } from './ProfileSection';
import { Chevron, RowValue, Section, SettingRow, SwitchRow } from './SettingsRows';
import { texts } from './texts';
import {
  useClockTick,
  useLogoutQuestion,
  useStatusRefresh,
  useUpdateCheck,
} from './useSettingsActions';

/**
 * Also the tag handed to useLanguageToggle. killSwitch.ts and useSettingsActions.ts spell out the
 * same string themselves, so a rename has to touch all three to keep the screen's log lines under
 * one name.
 */
const TAG = 'SettingsScreen';

/**
 * Each hook is called unconditionally before the JSX, because React matches hooks to their state
 * by call order; an early return for a missing user would have to come after the last of them.
 */
export function SettingsScreen() {
  const navigation = useNavigation();
  // `user` can be absent: the mount log then records null and the profile section is left out,
  // while the remaining rows, signing out among them, still draw.
  const { user, language } = useApp();
  const services = useServices();
  // The version row and the footer print versionName(), whereas the update check sends the panel
  // the number parsed from buildNumber(); the two must not be swapped.
  const { deviceInfo } = services;
  useMountLog(TAG, { user: user?.username ?? null, language });
  // The tick is state of this component, so the whole screen renders again each minute, and
  // ProfileSection receives the new time as a prop.
  const clockTick = useClockTick();
  // This hook and the next each hold their own runner: a second tap on the same action is dropped
  // while it runs, but a refresh and an update check may overlap.
  const [isRefreshingStatus, refreshStatus] = useStatusRefresh();
  const [isCheckingUpdate, checkUpdate] = useUpdateCheck();
  // Reads true on the first render, before the store has answered. A stored "off" then flips the
  // switch, unless the user has tapped it in the meantime.
  const [isKillSwitchToggleOn, setKillSwitch] = useKillSwitch(services);
  const [isNotificationsToggleOn, setIsNotificationsToggleOn] = useState(true);
  const toggleLanguage = useLanguageToggle(TAG);
  // A tap on the row only opens the question; app.logout() runs from the confirm button of that
  // alert.
  const askToLogout = useLogoutQuestion();
  // Limited to the keys of `texts`, so a misspelt key fails to compile. These pairs follow the
  // `language` read from useApp above, while translate() looks up its own keys and is not handed a
  // language here.
  const t = (text: keyof typeof texts) => pick(language, texts[text]);

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={colors.background} />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <Pressable
            testID="settings-back"
            accessibilityRole="button"
            accessibilityLabel={pick(language, sharedTexts.back)}
            style={styles.backButton}
            onPress={() => navigation.goBack()}
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.headerTitle}>{translate('settings')}</Text>
          <View style={styles.backButtonSpace} />
        </View>

        {user && (
          <ProfileSection
            user={user}
            language={language}
            clockTick={clockTick}
            isRefreshing={isRefreshingStatus}
            onRefresh={refreshStatus}
          />
        )}

        <Section title={translate('connectionSettings')}>
          <SwitchRow
            testID="settings-kill-switch"
            icon="🛡️"
            label={translate('killSwitch')}
            description={t('killSwitch')}
            value={isKillSwitchToggleOn}
            onValueChange={setKillSwitch}
          />
        </Section>

        <Section title={translate('appSettings')}>
          <SettingRow
            testID="settings-language"
            icon="🌐"
            label={translate('language')}
            description={t('changeLanguage')}
            onPress={toggleLanguage}
          >
            <RowValue text={language === 'en' ? 'English' : 'فارسی'} accent />
            <Chevron />
          </SettingRow>
          <SwitchRow
            testID="settings-notifications"
            icon="🔔"
            label={translate('notifications')}
            description={t('receiveNotifications')}
            value={isNotificationsToggleOn}
            onValueChange={setIsNotificationsToggleOn}
          />
        </Section>

        <Section title={translate('about')}>
          <SettingRow icon="📱" label={translate('version')}>
            <RowValue text={deviceInfo.versionName()} />
          </SettingRow>
        </Section>

        <View style={styles.updateRow}>
          <SettingRow
            testID="settings-update"
            icon={isCheckingUpdate ? '⏳' : '🔄'}
            label={t('checkUpdate')}
            description={isCheckingUpdate ? t('checking') : t('checkNewVersion')}
            onPress={checkUpdate}
            busy={isCheckingUpdate}
          >
            <Chevron />
          </SettingRow>
        </View>

        <Pressable
          testID="settings-logout"
          accessibilityRole="button"
          style={styles.logoutButton}
          onPress={askToLogout}
        >
          <Text style={styles.logoutText}>{`🚪 ${translate('logout')}`}</Text>
        </Pressable>

        <View style={styles.footer}>
          <BrandLine style={styles.brand} />
          <Text style={styles.tagline}>{pick(language, sharedTexts.tagline)}</Text>
          <Text style={styles.closing}>{`Larkvale ${deviceInfo.versionName()}`}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Width of the back button and of the empty view at the other end of the header. With equal ends,
 * space-between puts the title in the middle; with 40 on one side and 0 on the other it would sit
 * 20 off centre.
 */
const BACK_BUTTON_SIZE = 40;

/**
 * The sign-out button's background appends two hex digits of alpha to the error colour: 0x15 is 21
 * of 255, about 8 % opaque. This needs colors.error to stay a six-digit hex string; a named or
 * rgb() colour would make the result invalid. In `content`, paddingBottom overrides the general
 * padding for that one edge.
 */
const styles = StyleSheet.create({
  screen: SCREEN,
  content: { padding: spacing.md, paddingBottom: spacing.xxl },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  backButton: round(BACK_BUTTON_SIZE, colors.backgroundCard),
  backText: { color: colors.textPrimary, fontSize: 20 },
  backButtonSpace: { width: BACK_BUTTON_SIZE },
  headerTitle: { color: colors.textPrimary, fontSize: 20, fontWeight: '700' },
  updateRow: { marginBottom: spacing.lg - spacing.sm },
  logoutButton: {
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: `${colors.error}15`,
    marginBottom: spacing.xl,
  },
  logoutText: { color: colors.error, fontSize: 16, fontWeight: '700' },
  footer: { alignItems: 'center' },
  brand: { color: colors.textPrimary, fontSize: 18, fontWeight: '700' },
  tagline: { color: colors.textSecondary, fontSize: 13, marginTop: spacing.xs },
  closing: { color: colors.textSecondary, fontSize: 11, marginTop: spacing.sm },
});
