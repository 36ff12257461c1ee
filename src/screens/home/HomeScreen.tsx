// The first tab: one button to connect and disconnect, the status, speeds, the access network,
// the split tunnel entry and the byte totals. Connection logic stays in the session context.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { pick, useApp, useServices, type ConnectResult } from '../../core';
import { borderRadius, colors, logger, spacing, translate } from '../../support';
import { KILL_SWITCH_KEY, parseKillSwitch } from '../settings';
import { messageOf, nativeDriver, round, Text } from '../ui';
import { ConnectionButton } from './ConnectionButton';
import { usePopIn } from './dialogs';
import { FeatureTileGrid } from './FeatureTileGrid';
import { formatBytes } from './format';
import {
  connectFailureAlert,
  decideTap,
  endsPendingConnect,
  statusFlags,
  statusLineText,
  tapActionLabel,
} from './homeLogic';
import { NetworkCard, NetworkPicker } from './NetworkPicker';
import { NoticesInbox } from './NoticesInbox';
import { SecurityInfoDialog } from './SecurityInfoDialog';
import { SpeedMeter } from './SpeedMeter';
import { SplitTunnelScreen } from './SplitTunnelScreen';
import { texts } from './texts';
import { useNotices } from './useNotices';

const TAG = 'HomeScreen';
const RECONNECT_PAUSE_MS = 1500;
const FAILOVER_ORANGE = '#FFA500';

export interface HomeScreenProps {
  navigation: { navigate(route: 'Settings'): void };
}

export function HomeScreen({ navigation }: HomeScreenProps) {
  const app = useApp();
  const services = useServices();
  const { connectionStatus: status, language, failoverMessage } = app;

  const [isConnectPending, setConnectPending] = useState(false);
  const lastDisconnectAt = useRef(0);
  const [hasExcludedApps, setHasExcludedApps] = useState(false);
  const [isNetworkPickerOpen, setNetworkPickerOpen] = useState(false);
  const [isSecurityInfoOpen, setSecurityInfoOpen] = useState(false);
  const [isSplitTunnelOpen, setSplitTunnelOpen] = useState(false);
  const popIn = usePopIn();
  const inbox = useNotices();

  const flags = statusFlags(status, isConnectPending);
  const { isConnected, isConnecting, isReconnecting } = flags;

  const stopConnection = () => {
    setConnectPending(false);
    app.disconnect();
    lastDisconnectAt.current = services.now();
  };

  const showConnectFailure = (result: Extract<ConnectResult, { success: false }>) => {
    logger.error(TAG, 'Connection failed', { error: result.error, error_code: result.error_code });
    const alert = connectFailureAlert(result, language, app.user?.group);
    services.alerts.show(
      alert.title,
      alert.message,
      alert.buttonText === undefined ? undefined : [{ text: alert.buttonText }],
    );
  };

  const handleConnect = () => {
    logger.info(TAG, 'handleConnect called', {
      currentStatus: status,
      selectedNetwork: app.selectedNetwork,
      isReconnecting,
    });
    const decision = decideTap(status, flags, lastDisconnectAt.current, services.now());
    if (decision.kind === 'stop') {
      logger[decision.level](TAG, decision.message);
      stopConnection();
      return;
    }
    if (decision.kind === 'cooldown') {
      logger.info(TAG, 'Ignoring tap - disconnect cooldown active', {
        timeSinceDisconnect: decision.timeSinceDisconnect,
      });
      return;
    }
    logger.info(TAG, 'Attempting to connect...', { network: app.selectedNetwork });
    setConnectPending(true);
    app.connect().then(
      result => {
        setConnectPending(false);
        if (result.success) logger.info(TAG, 'Connection initiated successfully');
        else showConnectFailure(result);
      },
      (error: unknown) => {
        // The pending mark stays until the status settles, so a tap meanwhile cancels.
        logger.error(TAG, 'Connection failed', { error: messageOf(error) });
      },
    );
  };

  useEffect(() => {
    if (endsPendingConnect(status)) setConnectPending(false);
  }, [status]);

  // The status line dims and returns on every change of the status value.
  const [statusOpacity] = useState(() => new Animated.Value(1));
  const previousStatus = useRef(status);
  useEffect(() => {
    if (status === previousStatus.current) return;
    previousStatus.current = status;
    Animated.sequence([
      Animated.timing(statusOpacity, { toValue: 0, duration: 150, useNativeDriver: nativeDriver }),
      Animated.timing(statusOpacity, { toValue: 1, duration: 250, useNativeDriver: nativeDriver }),
    ]).start();
  }, [status, statusOpacity]);

  useEffect(() => {
    if (failoverMessage)
      logger.debug(TAG, 'Failover message updated', { message: failoverMessage });
  }, [failoverMessage]);

  // The native side's reconnect requests are judged by the newest redraw's status.
  const handleReconnectRequest = (reason: string, lastHost: string, lastPort: number) => {
    if (status === 'disconnected' || status === 'disconnecting') {
      logger.info(TAG, 'Ignoring reconnect request - user disconnected', {
        connectionStatus: status,
      });
      return;
    }
    logger.info(TAG, '=== RECONNECT REQUEST FROM NATIVE ===', {
      reason,
      lastHost,
      lastPort,
      selectedNetwork: app.selectedNetwork,
    });
    app
      .connect()
      .then(result => {
        if (!result.success) {
          logger.warn(TAG, 'Reconnection failed', { error: result.error });
          return;
        }
        logger.info(TAG, '=== RECONNECTION SUCCESSFUL ===');
        return services.native.vpn.notifyReconnectSuccess();
      })
      .catch((error: unknown) => {
        logger.error(TAG, 'Reconnection error', { error: messageOf(error) });
      });
  };
  const reconnectHandler = useRef(handleReconnectRequest);
  reconnectHandler.current = handleReconnectRequest;

  const { fetchNotices } = inbox;
  useEffect(() => {
    const { native, keyValueStore } = services;
    logger.info(TAG, 'Screen mounted');
    const removeListener = native.vpn.addReconnectRequestListener(
      (_first, _second, reason, lastHost, lastPort) =>
        reconnectHandler.current(reason, lastHost, lastPort),
    );
    if (native.ssh.setKillSwitch) {
      // The stored position, on when absent or unreadable.
      keyValueStore
        .getItem(KILL_SWITCH_KEY)
        .then(parseKillSwitch, () => true)
        .then(on => native.ssh.setKillSwitch?.(on))
        .catch((error: unknown) => {
          logger.error(TAG, 'Failed to enable kill switch', { error: messageOf(error) });
        });
    }
    fetchNotices();
    native.vpn.getExcludedApps().then(
      names => setHasExcludedApps(names.length > 0),
      (error: unknown) => {
        logger.error(TAG, 'Failed to load split tunnel state', { error: messageOf(error) });
      },
    );
    return () => {
      logger.debug(TAG, 'Screen unmounted');
      removeListener();
    };
  }, [services, fetchNotices]);

  const reconnectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    },
    [],
  );

  const closeSplitTunnel = () => {
    setSplitTunnelOpen(false);
    services.native.vpn.getExcludedApps().then(
      names => setHasExcludedApps(names.length > 0),
      () => undefined,
    );
  };
  const reconnectForSplitTunnel = () => {
    app.disconnect();
    if (reconnectTimer.current) clearTimeout(reconnectTimer.current);
    reconnectTimer.current = setTimeout(() => {
      reconnectTimer.current = null;
      app.connect().catch(() => undefined);
    }, RECONNECT_PAUSE_MS);
  };

  const isNetworkLocked = (isConnected || isConnecting) && !isReconnecting;
  const onNetworkCard = () => {
    if (isNetworkLocked) {
      services.alerts.show(
        pick(language, texts.changeNetworkTitle),
        pick(language, texts.disconnectFirst),
        [{ text: pick(language, texts.okay) }],
      );
      return;
    }
    setNetworkPickerOpen(true);
  };

  const { bytesReceived, bytesSent } = app.connectionStats;

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={colors.background} />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <NoticesInbox inbox={inbox} popIn={popIn} />
          <Pressable
            testID="settings-button"
            accessibilityRole="button"
            accessibilityLabel={translate('settings')}
            onPress={() => navigation.navigate('Settings')}
            style={styles.roundButton}
          >
            <Text style={styles.roundGlyph}>⚙️</Text>
          </Pressable>
        </View>

        <View style={styles.center}>
          <ConnectionButton
            status={status}
            onPress={handleConnect}
            disabled={false}
            accessibilityLabel={pick(language, tapActionLabel(status, flags))}
          />
          <Animated.View style={{ opacity: statusOpacity }}>
            <Text testID="status-text" style={styles.statusText}>
              {statusLineText(status, flags, language)}
            </Text>
          </Animated.View>
          <View style={styles.statusDetail}>
            {isConnecting && failoverMessage ? (
              <Text testID="failover-message" style={styles.failover}>
                {failoverMessage}
              </Text>
            ) : isConnected ? (
              <Pressable
                testID="encryption-badge"
                accessibilityRole="button"
                onPress={() => popIn.open(() => setSecurityInfoOpen(true))}
                style={styles.badge}
              >
                <Text style={styles.badgeText}>{`🔒 ${translate('encrypted')} ›`}</Text>
              </Pressable>
            ) : status === 'disconnected' ? (
              <Text style={styles.hint}>{translate('tapToConnect')}</Text>
            ) : null}
          </View>
        </View>

        <View style={styles.sections}>
          <SpeedMeter isConnected={isConnected} />
          <NetworkCard
            network={app.selectedNetwork}
            locked={isNetworkLocked}
            onPress={onNetworkCard}
          />
          <FeatureTileGrid
            items={[
              {
                id: 'split',
                icon: '🔀',
                label: translate('splitTunnel'),
                isActive: hasExcludedApps,
                onPress: () => setSplitTunnelOpen(true),
              },
            ]}
          />
          <View style={styles.totals}>
            <Text style={styles.totalsTitle}>{translate('sessionStats')}</Text>
            <View style={styles.totalsRow}>
              <Total
                glyph="⬇️"
                label={translate('downloaded')}
                bytes={bytesReceived}
                testID="total-downloaded"
              />
              <Total
                glyph="⬆️"
                label={translate('uploaded')}
                bytes={bytesSent}
                testID="total-uploaded"
              />
            </View>
          </View>
        </View>
      </ScrollView>

      <SecurityInfoDialog
        visible={isSecurityInfoOpen}
        popIn={popIn}
        onClose={() => popIn.close(() => setSecurityInfoOpen(false))}
      />
      <NetworkPicker
        visible={isNetworkPickerOpen}
        selected={app.selectedNetwork}
        available={isNetworkPickerOpen ? app.getAvailableNetworks() : []}
        onPick={network => {
          app.setSelectedNetwork(network);
          setNetworkPickerOpen(false);
          logger.info(TAG, 'Network selected', { network });
        }}
        onClose={() => setNetworkPickerOpen(false)}
      />
      <SplitTunnelScreen
        visible={isSplitTunnelOpen}
        isConnected={isConnected}
        onClose={closeSplitTunnel}
        onReconnectNeeded={reconnectForSplitTunnel}
      />
    </View>
  );
}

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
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
