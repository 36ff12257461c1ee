// The signed-in account: the profile card, and the details card with its subscription,
// operators, user count, tunnel traffic and device rows.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { UserRecord } from '../../core';
import {
  borderRadius,
  colors,
  formatExpiration,
  pick,
  spacing,
  translate,
  type Language,
} from '../../support';
import { readingStart, Row, Text } from '../ui';
import { operatorLabels } from './operators';
import { Section } from './SettingsRows';
import { texts } from './texts';
import { formatTrafficGb, trafficBar } from './traffic';

/**
 * Draws from its props alone: the parent owns the refresh, its busy flag and the clock. A detail
 * row without a usable value is left out, except the device row, which writes "-" for an empty id.
 */
export function ProfileSection(props: {
  user: UserRecord;
  language: Language;
  /**
   * Handed to formatExpiration, so that the remaining time is worked out again when the parent
   * passes a new tick, even though the user record has not changed.
   */
  clockTick: number;
  /**
   * While true, the refresh button is disabled, dimmed and labelled as refreshing. The flag takes
   * effect only once drawn, so a second tap that lands before that still reaches onRefresh, and
   * the parent has to ignore it.
   */
  isRefreshing: boolean;
  onRefresh: () => void;
}) {
  // The row conditions below yield an object, null or a boolean, never a bare 0 or empty string,
  // which React Native would refuse to draw outside a Text. The operators are tested with
  // Array.isArray because the record may come without them.
  const { user, language } = props;
  // Picks one of the settings texts in the current language. The key type limits it to names that
  // exist in the texts table.
  const t = (text: keyof typeof texts) => pick(language, texts[text]);
  // Null when the account has no expiry date. The whole subscription row then goes, and the
  // refresh button with it, as the button is drawn inside that row.
  const expiry = user.expirationDate
    ? formatExpiration(user.expirationDate, language, props.clockTick)
    : null;
  // A missing count is read as 0, so an account with a limit but no recorded use still gets its
  // row, with an empty bar.
  const usedTraffic = user.usedTraffic ?? 0;
  // A limit of 0 or less means no bar and no traffic row, which also keeps a zero limit out of the
  // percentage. With 8192 used of 10240 the bar is filled to 80%.
  const bar = user.trafficLimit > 0 ? trafficBar(usedTraffic, user.trafficLimit) : null;

  return (
    <Section title={translate('profile')}>
      <Row style={styles.profileCard}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{(user.username ?? '').charAt(0).toUpperCase()}</Text>
        </View>
        <View style={styles.profileInfo}>
          <Text style={styles.profileName}>{user.username}</Text>
          {user.email ? <Text style={styles.profileEmail}>{user.email}</Text> : null}
        </View>
      </Row>

      <View style={styles.profileDetailsCard}>
        {expiry && (
          <DetailRow icon="📅" label={t('subscription')}>
            <Text testID="settings-remaining" style={styles.detailValue}>
              {expiry.remainingStr}
            </Text>
            <Text testID="settings-expiry" style={styles.detailSub}>
              {t('expires')}
              {expiry.dateStr}
            </Text>
            <Pressable
              testID="settings-refresh"
              accessibilityRole="button"
              disabled={props.isRefreshing}
              style={[
                styles.refreshStatusButton,
                { alignSelf: readingStart() },
                props.isRefreshing && styles.busy,
              ]}
              onPress={props.onRefresh}
            >
              <Text style={styles.refreshStatusText}>
                {props.isRefreshing ? `⏳ ${t('refreshing')}` : `🔄 ${t('refresh')}`}
              </Text>
            </Pressable>
          </DetailRow>
        )}
        {Array.isArray(user.operators) && user.operators.length > 0 && (
          <DetailRow icon="📡" label={t('operator')}>
            <Text style={styles.detailValue}>{operatorLabels(user.operators, language)}</Text>
          </DetailRow>
        )}
        {user.group > 0 && (
          <DetailRow icon="👥" label={t('userCount')}>
            <Text style={styles.detailValue}>{String(user.group)}</Text>
          </DetailRow>
        )}
        {bar && (
          <DetailRow icon="📊" label={t('tunnelTraffic')}>
            <Text testID="settings-traffic" style={styles.detailValue}>
              {`${formatTrafficGb(usedTraffic)} / ${formatTrafficGb(user.trafficLimit)}`}
            </Text>
            <View style={styles.trafficProgressBar}>
              <View
                testID="settings-traffic-fill"
                style={[
                  styles.trafficProgressFill,
                  {
                    alignSelf: readingStart(),
                    width: `${bar.fillPercent}%`,
                    backgroundColor: bar.overWarning ? colors.error : colors.connected,
                  },
                ]}
              />
            </View>
          </DetailRow>
        )}
        <DetailRow icon="📱" label={t('deviceId')}>
          <Text style={[styles.detailValue, styles.mono]}>{user.deviceId || '-'}</Text>
        </DetailRow>
      </View>
    </Section>
  );
}

/**
 * Lays out one detail: the icon beside a column with the label on top and the children under it.
 * The column takes the remaining width, which gives the traffic bar its full length, as its fill
 * is a percentage of that.
 */
function DetailRow(props: { icon: string; label: string; children: React.ReactNode }) {
  return (
    <Row style={styles.profileDetailRow}>
      <Text style={styles.detailIcon}>{props.icon}</Text>
      <View style={styles.detailBody}>
        <Text style={styles.detailLabel}>{props.label}</Text>
        {props.children}
      </View>
    </Row>
  );
}

/**
 * The two digits appended to a colour are its alpha in hex, so those colours must be plain
 * six-digit hex: 20 is 32/255, about 13%, and 40 is 64/255, about 25%. The traffic bar hides its
 * overflow so that the fill is clipped to the rounded ends.
 */
const styles = StyleSheet.create({
  profileCard: {
    alignItems: 'center',
    gap: spacing.md,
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
  },
  avatarText: { color: colors.background, fontSize: 22, fontWeight: '700' },
  profileInfo: { flex: 1 },
  profileName: { color: colors.textPrimary, fontSize: 18, fontWeight: '700' },
  profileEmail: { color: colors.textSecondary, fontSize: 14, marginTop: spacing.xs },
  profileDetailsCard: {
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
  },
  profileDetailRow: { gap: spacing.md, paddingVertical: spacing.sm },
  detailIcon: { fontSize: 18 },
  detailBody: { flex: 1 },
  detailLabel: { color: colors.textSecondary, fontSize: 13 },
  detailValue: { color: colors.textPrimary, fontSize: 15, marginTop: 2 },
  detailSub: { color: colors.textSecondary, fontSize: 13, marginTop: spacing.xs },
  mono: { fontFamily: 'monospace' },
  refreshStatusButton: {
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
});
