import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StatusBar, StyleSheet, Switch, View } from 'react-native';
import { pick, useApp, useServices, type Result } from '../../core';
import { borderRadius, colors, formatExpiration, logger, spacing, translate } from '../../support';
import { BrandLine, TAGLINE } from '../login';
import { messageOf, round, Text, useLanguageToggle } from '../ui';
import { useKillSwitch } from './killSwitch';
import { operatorLabels } from './operators';
import { formatTrafficGb, trafficBar } from './traffic';
import { checkForUpdate, type UpdateVerdict } from './updateCheck';

const TAG = 'SettingsScreen';
const CLOCK_TICK_MS = 60_000;

export function SettingsScreen() {
  const navigation = useNavigation();
  const app = useApp();
  const { user, language } = app;
  const services = useServices();
  const { alerts, deviceInfo } = services;
  const [isRefreshingStatus, runRefresh] = useOneAtATime();
  const [isCheckingUpdate, runUpdateCheck] = useOneAtATime();
  const [isKillSwitchToggleOn, setKillSwitch] = useKillSwitch(services);
  const [isNotificationsToggleOn, setIsNotificationsToggleOn] = useState(true);
  // The days-left text follows this tick, so it moves with the clock while the screen is open.
  const [clockTick, setClockTick] = useState(() => services.now());
  const t = (fa: string, en: string) => pick(language, { fa, en });

  useEffect(() => {
    // Logged once, with the account and language seen when the screen first shows.
    logger.info(TAG, 'Screen mounted', { user: user?.username ?? null, language });
    const timer = setInterval(() => setClockTick(services.now()), CLOCK_TICK_MS);
    return () => {
      clearInterval(timer);
      logger.debug(TAG, 'Screen unmounted');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showRefreshResult = (result: Result) => {
    if (result.success) {
      alerts.show(
        t('بروزرسانی موفق', 'Updated'),
        t('اطلاعات اشتراک با موفقیت بروز شد.', 'Subscription info updated successfully.'),
      );
      logger.info(TAG, 'Status refresh successful');
    } else {
      alerts.show(
        t('خطا', 'Error'),
        result.error || t('خطا در بروزرسانی اطلاعات', 'Failed to refresh status'),
      );
      logger.warn(TAG, 'Status refresh failed', { error: result.error });
    }
  };

  const showRefreshError = (error: unknown) => {
    alerts.show(t('خطا', 'Error'), t('خطا در اتصال به سرور', 'Connection error'));
    logger.error(TAG, 'Status refresh error', { error: messageOf(error) });
  };

  const handleRefreshStatus = () => {
    runRefresh(
      () => {
        logger.info(TAG, 'Refreshing user status...');
        return app.refreshStatus();
      },
      showRefreshResult,
      showRefreshError,
    );
  };

  const showVerdict = (verdict: UpdateVerdict) => {
    if (verdict.kind === 'latest') {
      alerts.show(
        t('بروزرسانی', 'Update'),
        t('شما آخرین نسخه را دارید.', 'You have the latest version.'),
      );
    } else if (verdict.kind === 'newer') {
      const { latestVersion, downloadUrl } = verdict;
      alerts.show(
        t('نسخه جدید', 'New Version'),
        t(`نسخه جدید ${latestVersion} در دسترس است.`, `New version ${latestVersion} is available.`),
        [
          { text: t('بعدا', 'Later'), style: 'cancel' },
          {
            text: t('دانلود', 'Download'),
            onPress: () => {
              // The links port refuses anything but http and https; nothing more to say then.
              if (downloadUrl) services.links.open(downloadUrl).catch(() => undefined);
            },
          },
        ],
      );
    } else if (verdict.kind === 'failed') {
      alerts.show(t('خطا', 'Error'), t('خطا در بررسی بروزرسانی', 'Failed to check for updates'));
    }
  };

  const handleCheckUpdate = () => {
    runUpdateCheck(
      () => checkForUpdate(services),
      showVerdict,
      () => showVerdict({ kind: 'failed' }),
    );
  };

  const handleLanguageToggle = useLanguageToggle(TAG);

  const handleLogout = () => {
    logger.info(TAG, 'Logout requested');
    alerts.show(
      translate('logout'),
      t('آیا مطمئن هستید که می‌خواهید خارج شوید؟', 'Are you sure you want to logout?'),
      [
        { text: translate('cancel'), style: 'cancel' },
        {
          text: translate('confirm'),
          style: 'destructive',
          onPress: () => {
            logger.info(TAG, 'Logout confirmed');
            app.logout().catch((error: unknown) => {
              logger.error(TAG, 'Logout error', { error: messageOf(error) });
            });
          },
        },
      ],
    );
  };

  const expiry = user?.expirationDate
    ? formatExpiration(user.expirationDate, language, clockTick)
    : null;
  const usedTraffic = user?.usedTraffic ?? 0;
  const bar = user && user.trafficLimit > 0 ? trafficBar(usedTraffic, user.trafficLimit) : null;

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={colors.background} />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <Pressable
            testID="settings-back"
            accessibilityRole="button"
            accessibilityLabel={t('بازگشت', 'Back')}
            style={styles.backButton}
            onPress={() => navigation.goBack()}
          >
            <Text style={styles.backText}>←</Text>
          </Pressable>
          <Text style={styles.headerTitle}>{translate('settings')}</Text>
          <View style={styles.backButtonSpace} />
        </View>

        {user && (
          <Section title={translate('profile')}>
            <View style={styles.profileCard}>
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>
                  {(user.username ?? '').charAt(0).toUpperCase()}
                </Text>
              </View>
              <View style={styles.profileInfo}>
                <Text style={styles.profileName}>{user.username}</Text>
                {user.email ? <Text style={styles.profileEmail}>{user.email}</Text> : null}
              </View>
            </View>

            <View style={styles.profileDetailsCard}>
              {expiry && (
                <DetailRow icon="📅" label={t('وضعیت اشتراک', 'Subscription Status')}>
                  <Text testID="settings-remaining" style={styles.detailValue}>
                    {expiry.remainingStr}
                  </Text>
                  <Text testID="settings-expiry" style={styles.detailSub}>
                    {t('تاریخ انقضا: ', 'Expires: ')}
                    {expiry.dateStr}
                  </Text>
                  <Pressable
                    testID="settings-refresh"
                    accessibilityRole="button"
                    disabled={isRefreshingStatus}
                    style={[styles.refreshStatusButton, isRefreshingStatus && styles.busy]}
                    onPress={handleRefreshStatus}
                  >
                    <Text style={styles.refreshStatusText}>
                      {isRefreshingStatus
                        ? `⏳ ${t('در حال بروزرسانی...', 'Refreshing...')}`
                        : `🔄 ${t('بروزرسانی اطلاعات اشتراک', 'Refresh subscription info')}`}
                    </Text>
                  </Pressable>
                </DetailRow>
              )}
              {Array.isArray(user.operators) && user.operators.length > 0 && (
                <DetailRow icon="📡" label={t('اپراتور', 'Operator')}>
                  <Text style={styles.detailValue}>{operatorLabels(user.operators, language)}</Text>
                </DetailRow>
              )}
              {user.group > 0 && (
                <DetailRow icon="👥" label={t('تعداد کاربر', 'User Count')}>
                  <Text style={styles.detailValue}>{String(user.group)}</Text>
                </DetailRow>
              )}
              {bar && (
                <DetailRow icon="📊" label={t('حجم ترافیک تونل', 'Tunnel Traffic')}>
                  <Text testID="settings-traffic" style={styles.detailValue}>
                    {`${formatTrafficGb(usedTraffic)} / ${formatTrafficGb(user.trafficLimit)}`}
                  </Text>
                  <View style={styles.trafficProgressBar}>
                    <View
                      testID="settings-traffic-fill"
                      style={[
                        styles.trafficProgressFill,
                        {
                          width: `${bar.fillPercent}%`,
                          backgroundColor: bar.overWarning ? colors.error : colors.connected,
                        },
                      ]}
                    />
                  </View>
                </DetailRow>
              )}
              <DetailRow icon="📱" label={t('شناسه دستگاه', 'Device ID')}>
                <Text style={[styles.detailValue, styles.mono]}>{user.deviceId || '-'}</Text>
              </DetailRow>
            </View>
          </Section>
        )}

        <Section title={translate('connectionSettings')}>
          <SwitchRow
            testID="settings-kill-switch"
            icon="🛡️"
            label={translate('killSwitch')}
            description={t('قطع اینترنت در صورت قطع VPN', 'Block internet if VPN disconnects')}
            value={isKillSwitchToggleOn}
            onValueChange={setKillSwitch}
          />
        </Section>

        <Section title={translate('appSettings')}>
          <Pressable
            testID="settings-language"
            accessibilityRole="button"
            style={styles.settingRow}
            onPress={handleLanguageToggle}
          >
            <Text style={styles.settingIcon}>🌐</Text>
            <SettingText
              label={translate('language')}
              description={t('تغییر زبان برنامه', 'Change app language')}
            />
            <Text style={styles.languageValue}>{language === 'en' ? 'English' : 'فارسی'}</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
          <SwitchRow
            testID="settings-notifications"
            icon="🔔"
            label={translate('notifications')}
            description={t('دریافت اعلان‌ها', 'Receive push notifications')}
            value={isNotificationsToggleOn}
            onValueChange={setIsNotificationsToggleOn}
          />
        </Section>

        <Section title={translate('about')}>
          <View style={styles.settingRow}>
            <Text style={styles.settingIcon}>📱</Text>
            <SettingText label={translate('version')} />
            <Text style={styles.versionValue}>{deviceInfo.versionName()}</Text>
          </View>
        </Section>

        <Pressable
          testID="settings-update"
          accessibilityRole="button"
          disabled={isCheckingUpdate}
          style={[styles.settingRow, styles.updateRow, isCheckingUpdate && styles.busy]}
          onPress={handleCheckUpdate}
        >
          <Text style={styles.settingIcon}>{isCheckingUpdate ? '⏳' : '🔄'}</Text>
          <SettingText
            label={t('بررسی بروزرسانی', 'Check for Update')}
            description={
              isCheckingUpdate
                ? t('در حال بررسی...', 'Checking...')
                : t('بررسی وجود نسخه جدید', 'Check for new version')
            }
          />
          <Text style={styles.chevron}>›</Text>
        </Pressable>

        <Pressable
          testID="settings-logout"
          accessibilityRole="button"
          style={styles.logoutButton}
          onPress={handleLogout}
        >
          <Text style={styles.logoutText}>{`🚪 ${translate('logout')}`}</Text>
        </Pressable>

        <View style={styles.footer}>
          <BrandLine style={styles.brand} />
          <Text style={styles.tagline}>{pick(language, TAGLINE)}</Text>
          <Text style={styles.closing}>{`Larkvale ${deviceInfo.versionName()}`}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

type Runner = <T>(
  work: () => Promise<T>,
  onAnswer: (answer: T) => void,
  onFailure: (error: unknown) => void,
) => void;

/**
 * A busy flag, and a runner that starts its work only while none of its own runs. Taps can
 * land before a redraw shows the busy state, so the guard itself lives in a ref.
 */
function useOneAtATime(): [boolean, Runner] {
  const running = useRef(false);
  const [isBusy, setIsBusy] = useState(false);
  const run: Runner = (work, onAnswer, onFailure) => {
    if (running.current) return;
    running.current = true;
    setIsBusy(true);
    work()
      .then(onAnswer, onFailure)
      .finally(() => {
        running.current = false;
        setIsBusy(false);
      });
  };
  return [isBusy, run];
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

function DetailRow({
  icon,
  label,
  children,
}: {
  icon: string;
  label: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.profileDetailRow}>
      <Text style={styles.detailIcon}>{icon}</Text>
      <View style={styles.detailBody}>
        <Text style={styles.detailLabel}>{label}</Text>
        {children}
      </View>
    </View>
  );
}

const SWITCH_TRACK = { false: colors.backgroundElevated, true: colors.connected };

/** A row with a switch, which screen readers name by the row's label. */
function SwitchRow(props: {
  testID: string;
  icon: string;
  label: string;
  description: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.settingRow}>
      <Text style={styles.settingIcon}>{props.icon}</Text>
      <SettingText label={props.label} description={props.description} />
      <Switch
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onValueChange}
        trackColor={SWITCH_TRACK}
        thumbColor={colors.textPrimary}
      />
    </View>
  );
}

function SettingText({ label, description }: { label: string; description?: string }) {
  return (
    <View style={styles.settingText}>
      <Text style={styles.settingLabel}>{label}</Text>
      {description ? <Text style={styles.settingDescription}>{description}</Text> : null}
    </View>
  );
}

const BACK_BUTTON_SIZE = 40;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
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
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    color: colors.accentPurple,
    fontSize: 12,
    fontWeight: '700',
    marginBottom: spacing.sm,
    letterSpacing: 1,
  },
  profileCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: borderRadius.full,
    backgroundColor: colors.accentPurple,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  avatarText: { color: colors.textPrimary, fontSize: 22, fontWeight: '700' },
  profileInfo: { flex: 1 },
  profileName: { color: colors.textPrimary, fontSize: 18, fontWeight: '700' },
  profileEmail: { color: colors.textSecondary, fontSize: 14, marginTop: spacing.xs },
  profileDetailsCard: {
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
  },
  profileDetailRow: { flexDirection: 'row', paddingVertical: spacing.sm },
  detailIcon: { fontSize: 18, marginRight: spacing.md },
  detailBody: { flex: 1 },
  detailLabel: { color: colors.textSecondary, fontSize: 13 },
  detailValue: { color: colors.textPrimary, fontSize: 15, marginTop: 2 },
  detailSub: { color: colors.textSecondary, fontSize: 13, marginTop: spacing.xs },
  mono: { fontFamily: 'monospace' },
  refreshStatusButton: {
    alignSelf: 'flex-start',
    marginTop: spacing.sm,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.sm,
    backgroundColor: `${colors.connected}20`,
    borderWidth: 1,
    borderColor: `${colors.connected}40`,
  },
  refreshStatusText: { color: colors.connected, fontSize: 13 },
  busy: { opacity: 0.6 },
  trafficProgressBar: {
    height: 6,
    marginTop: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: colors.backgroundElevated,
    overflow: 'hidden',
  },
  trafficProgressFill: { height: '100%', borderRadius: borderRadius.full },
  settingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  settingIcon: { fontSize: 20, marginRight: spacing.md },
  settingText: { flex: 1 },
  settingLabel: { color: colors.textPrimary, fontSize: 15 },
  settingDescription: { color: colors.textSecondary, fontSize: 12, marginTop: 2 },
  languageValue: { color: colors.accentPurple, fontSize: 14, marginRight: spacing.xs },
  chevron: { color: colors.textSecondary, fontSize: 20 },
  versionValue: { color: colors.textSecondary, fontSize: 14 },
  updateRow: { marginBottom: spacing.lg },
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
  closing: { color: colors.textMuted, fontSize: 11, marginTop: spacing.sm },
});
