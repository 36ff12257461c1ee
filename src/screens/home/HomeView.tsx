// Draws the home screen from what its hooks hand it; it holds no state of its own.
import React from 'react';
import { Animated, Pressable, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import type { ConnectionStats, ConnectionStatus } from '../../bridge';
import type { NetworkId } from '../../panel';
import { borderRadius, colors, spacing, translate, type Language } from '../../support';
import { round, SCREEN, Text } from '../ui';
import { ConnectionButton } from './ConnectionButton';
import type { PopIn } from './dialogs';
import { FeatureTileGrid } from './FeatureTileGrid';
import { formatBytes, formatDuration } from './format';
import { statusLineText, type StatusFlags } from './homeLogic';
import { NetworkCard, NetworkPicker } from './NetworkPicker';
import { NoticesInbox } from './NoticesInbox';
import { ProxyBox } from './ProxyBox';
import { SecurityInfoDialog } from './SecurityInfoDialog';
import { SpeedMeter } from './SpeedMeter';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import type { ShownProxy } from './useLocalProxy';
import type { Notices } from './useNotices';
import type { SplitTunnel } from './useSplitTunnel';

/**
 * It is drawn at 0.9 opacity by the failover style, so what shows is slightly darker than this
 * value on the dark ground.
 */
const FAILOVER_ORANGE = '#FFA500';

/**
 * Everything the screen shows or can trigger comes in through here: values to draw, and callbacks
 * that change state in the hooks or in HomeScreen. A press in the view therefore has no effect on
 * the view until the owner renders again with new props.
 */
export interface HomeViewProps {
  status: ConnectionStatus;
  /**
   * Drawing mostly asks these flags rather than comparing status. More than one may hold at the
   * same time, so the order in which they are tested matters, as in StatusDetail.
   */
  flags: StatusFlags;
  language: Language;
  /**
   * Drawn only while flags.isConnecting holds. A message that is still set after the connection
   * comes up stays hidden, because the encryption badge takes its place.
   */
  failoverMessage: string | null;
  /** While automatic reconnection is armed, what it is doing (the time to its next try). */
  reconnectionLine: string | null;
  stats: ConnectionStats;
  /** How long the connection has been up, while it is and the bridge has said since when. */
  connectedMs: number | null;
  /**
   * An animated value, not a number: it is bound to the style of the Animated.View around the
   * status text, so a fade can run without drawing the whole screen again.
   */
  statusOpacity: Animated.Value;
  onConnect: () => void;
  /**
   * Already in the user's language. It serves as the connection button's accessibility label and
   * must name what a press will do, not the present state.
   */
  actionLabel: string;
  onSettings: () => void;
  inbox: Notices;
  /**
   * One shared instance drives both the notices inbox and the security dialog, so the two dialogs
   * open and close through the same animation.
   */
  popIn: PopIn;
  security: { isOpen: boolean; open: () => void; close: () => void };
  /**
   * The card and the picker share this group. The card calls onCard whether or not it is locked,
   * and the owner decides: while locked it shows an alert, otherwise it sets isPickerOpen.
   */
  network: {
    selected: NetworkId;
    locked: boolean;
    onCard: () => void;
    isPickerOpen: boolean;
    /**
     * Ids only. The picker looks up names and icons in its own table, which also sets the order of
     * the rows.
     */
    available: readonly NetworkId[];
    /**
     * The owner stores the choice and closes the picker as well, so the picker has no need to call
     * closePicker after a pick.
     */
    onPick: (network: NetworkId) => void;
    closePicker: () => void;
  };
  splitTunnel: SplitTunnel;
  /** Only on the web page, while connected. */
  proxy: ShownProxy | null;
}

/**
 * Lays out a scrolling column (header, button with status, then the sections) and places the two
 * dialogs and the split tunnel screen beside it, not inside it. Those three stay in the tree all
 * the time and are shown by their visible prop; mounting them only while open would cut off
 * closing animations and drop any state they keep. The connection button is never disabled here,
 * so a press during connecting reaches onConnect too, and the handler has to cope with every
 * status.
 */
export function HomeView(props: HomeViewProps) {
  const { status, flags, network, splitTunnel } = props;
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={colors.background} />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <NoticesInbox inbox={props.inbox} popIn={props.popIn} />
          <Pressable
            testID="settings-button"
            accessibilityRole="button"
            accessibilityLabel={translate('settings')}
            onPress={props.onSettings}
            style={styles.roundButton}
          >
            <Text style={styles.roundGlyph}>⚙️</Text>
          </Pressable>
        </View>

        <View style={styles.center}>
          <ConnectionButton
            status={status}
            onPress={props.onConnect}
            disabled={false}
            accessibilityLabel={props.actionLabel}
          />
          <Animated.View style={{ opacity: props.statusOpacity }}>
            <Text testID="status-text" style={styles.statusText}>
              {statusLineText(status, flags, props.language)}
            </Text>
          </Animated.View>
          {/* Its line is kept from the moment the status says connected, so nothing below moves
              when the bridge's first statistics bring the time the connection came up. */}
          {flags.isConnected && (
            <Text testID="connected-time" style={styles.connectedTime}>
              {props.connectedMs === null
                ? ''
                : `${translate('connectionTime')} ${formatDuration(props.connectedMs)}`}
            </Text>
          )}
          <View style={styles.statusDetail}>
            <StatusDetail {...props} />
          </View>
        </View>

        <View style={styles.sections}>
          <SpeedMeter isConnected={flags.isConnected} />
          {/* Before the web page's proxy card: at phone size the chosen network stays in sight. */}
          <NetworkCard
            network={network.selected}
            locked={network.locked}
            onPress={network.onCard}
          />
          {props.proxy && <ProxyBox proxy={props.proxy} language={props.language} />}
          <FeatureTileGrid
            items={[
              {
                id: 'split',
                icon: '🔀',
                label: translate('splitTunnel'),
                isActive: splitTunnel.hasExcludedApps,
                onPress: splitTunnel.open,
              },
            ]}
          />
          <Totals stats={props.stats} />
        </View>
      </ScrollView>

      <SecurityInfoDialog
        visible={props.security.isOpen}
        popIn={props.popIn}
        onClose={props.security.close}
      />
      <NetworkPicker
        visible={network.isPickerOpen}
        selected={network.selected}
        available={network.available}
        onPick={network.onPick}
        onClose={network.closePicker}
      />
      <SplitTunnelScreen
        visible={splitTunnel.isOpen}
        isConnected={flags.isConnected}
        onClose={splitTunnel.close}
        onReconnectNeeded={splitTunnel.reconnect}
      />
    </View>
  );
}

/**
 * Under the status line: the failover counter, the encryption badge, reconnection's next try,
 * or the hint to tap.
 */
function StatusDetail(props: HomeViewProps) {
  // The cases run from top to bottom and the first match wins, so their order is a rule of its
  // own. With isReconnecting set, a line present and status at 'disconnected', the reconnection
  // line shows and the tap hint does not.
  const { status, flags, failoverMessage, security, reconnectionLine } = props;
  // Both parts are needed: connecting without a message falls through to the later cases, and an
  // empty string counts as no message.
  if (flags.isConnecting && failoverMessage) {
    return (
      <Text testID="failover-message" style={styles.failover}>
        {failoverMessage}
      </Text>
    );
  }
  // The only detail that can be pressed: it opens the security dialog through the open callback,
  // which goes by way of popIn.
  if (flags.isConnected) {
    return (
      <Pressable
        testID="encryption-badge"
        accessibilityRole="button"
        onPress={security.open}
        style={styles.badge}
      >
        <Text style={styles.badgeText}>{`🔒 ${translate('encrypted')} ›`}</Text>
      </Pressable>
    );
  }
  // The line is compared with null, unlike the failover message, so an empty string would still
  // take this branch and draw an empty line. A null line falls through, and the tap hint can then
  // show if status is 'disconnected'.
  if (flags.isReconnecting && reconnectionLine !== null) {
    return (
      <Text testID="reconnect-line" style={styles.hint}>
        {reconnectionLine}
      </Text>
    );
  }
  // Tests status itself, not a flag, so statuses other than 'disconnected' end in the null below.
  if (status === 'disconnected') {
    return (
      <Text testID="tap-hint" style={styles.hint}>
        {translate('tapToConnect')}
      </Text>
    );
  }
  // Reached, for example, while connecting with no failover message. The wrapper's minimum height
  // of 45 keeps the space, so the sections below do not jump when a detail appears or goes.
  return null;
}

/**
 * Draws the counters straight from the stats it is given, whatever the connection state. It
 * neither adds up nor resets anything, so the figures go back to zero only when the owner passes
 * zeros.
 */
function Totals({ stats }: { stats: ConnectionStats }) {
  return (
    <View style={styles.totals}>
      <Text style={styles.totalsTitle}>{translate('sessionStats')}</Text>
      <View style={styles.totalsRow}>
        <Total
          glyph="⬇️"
          label={translate('downloaded')}
          bytes={stats.bytesReceived}
          testID="total-downloaded"
        />
        <Total
          glyph="⬆️"
          label={translate('uploaded')}
          bytes={stats.bytesSent}
          testID="total-uploaded"
        />
      </View>
    </View>
  );
}

/**
 * One card of the pair. flex: 1 on both gives them equal widths however long the figures grow. The
 * value has its own testID, so a test can read the formatted text apart from the label.
 */
function Total(props: { glyph: string; label: string; bytes: number; testID: string }) {
  return (
    <View style={styles.totalCard}>
      <Text style={styles.totalGlyph}>{props.glyph}</Text>
      <Text style={styles.totalLabel}>{props.label}</Text>
      <Text testID={props.testID} style={styles.totalValue}>
        {formatBytes(props.bytes)}
      </Text>
    </View>
  );
}

/**
 * Several sizes hold the layout still. connectedTime has a minHeight equal to its lineHeight (20),
 * so its empty text takes as much room as a filled one, and tabular digits stop the line shifting
 * as the time counts up. The badge ground appends two hex digits of alpha to colors.connected: 15
 * is 21 of 255, about 8%. That works only while the colour is written as # and six digits; another
 * notation would give an invalid colour.
 */
const styles = StyleSheet.create({
  screen: SCREEN,
  content: { paddingTop: spacing.lg, paddingBottom: spacing.xl },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
  },
  roundButton: round(44, colors.backgroundCard),
  roundGlyph: { fontSize: 20 },
  center: { alignItems: 'center', marginTop: spacing.md },
  statusText: {
    fontSize: 24,
    fontWeight: '700',
    color: colors.textPrimary,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  connectedTime: {
    fontSize: 14,
    lineHeight: 20,
    minHeight: 20,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.xs,
    fontVariant: ['tabular-nums'],
  },
  statusDetail: { minHeight: 45, alignItems: 'center', justifyContent: 'center' },
  failover: { fontSize: 13, color: FAILOVER_ORANGE, opacity: 0.9, textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    backgroundColor: `${colors.connected}15`,
  },
  badgeText: { fontSize: 13, color: colors.connected },
  hint: { fontSize: 14, color: colors.textMuted },
  sections: { marginTop: 20, gap: spacing.md },
  totals: { marginHorizontal: spacing.md, gap: spacing.sm },
  totalsTitle: { fontSize: 16, fontWeight: '700', color: colors.textPrimary },
  totalsRow: { flexDirection: 'row', gap: spacing.sm },
  totalCard: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    padding: spacing.md,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
  },
  totalGlyph: { fontSize: 20 },
  totalLabel: { fontSize: 12, color: colors.textSecondary },
  totalValue: { fontSize: 18, fontWeight: '700', color: colors.textPrimary },
});
