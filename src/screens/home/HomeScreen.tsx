// The first tab: one button to connect and disconnect, the status and how long the connection
// has been up, speeds, the access network,
// the split tunnel entry and the byte totals; on the web page, while connected, the proxy that
// programs of the computer point at. Connection logic stays in the session context;
// each hook here owns one concern, and HomeView draws.
import React, { useEffect, useState } from 'react';
import { useApp, useServices } from '../../core';
import { logger, pick } from '../../support';
import { useMountLog } from '../ui';
import { usePopIn } from './dialogs';
import { HomeView } from './HomeView';
import { texts } from './texts';
import { useConnectedTime } from './useConnectedTime';
import { useConnectionTap } from './useConnectionTap';
import { useKillSwitchAtStart } from './useKillSwitchAtStart';
import { useLocalProxy } from './useLocalProxy';
import { useNotices } from './useNotices';
import { useReconnectionLine } from './useReconnectionLine';
import { useReconnectRequests } from './useReconnectRequests';
import { useSplitTunnel } from './useSplitTunnel';
import { useStatusFade } from './useStatusFade';

const TAG = 'HomeScreen';

export interface HomeScreenProps {
  navigation: { navigate(route: 'Settings'): void };
}

export function HomeScreen({ navigation }: HomeScreenProps) {
  const app = useApp();
  const { alerts } = useServices();
  const { connectionStatus: status, language, failoverMessage } = app;

  // In this order when the screen first shows: the log line, the reconnect listener, the
  // kill switch, the notices and the excluded apps.
  useMountLog(TAG);
  useReconnectRequests();
  useKillSwitchAtStart();
  const inbox = useNotices();
  const splitTunnel = useSplitTunnel();
  const tap = useConnectionTap();
  const statusOpacity = useStatusFade(status);
  const popIn = usePopIn();
  const reconnectionLine = useReconnectionLine();
  const [isNetworkPickerOpen, setNetworkPickerOpen] = useState(false);
  const [isSecurityInfoOpen, setSecurityInfoOpen] = useState(false);

  useEffect(() => {
    if (failoverMessage)
      logger.debug(TAG, 'Failover message updated', { message: failoverMessage });
  }, [failoverMessage]);

  const { isConnected, isConnecting, isReconnecting } = tap.flags;
  const proxy = useLocalProxy(isConnected);
  const connectedMs = useConnectedTime(isConnected, app.connectionStats.connectedAt);
  const isNetworkLocked = (isConnected || isConnecting) && !isReconnecting;

  return (
    <HomeView
      status={status}
      flags={tap.flags}
      language={language}
      failoverMessage={failoverMessage}
      reconnectionLine={reconnectionLine}
      stats={app.connectionStats}
      connectedMs={connectedMs}
      statusOpacity={statusOpacity}
      onConnect={tap.handleConnect}
      actionLabel={pick(language, tap.actionLabel)}
      onSettings={() => navigation.navigate('Settings')}
      inbox={inbox}
      popIn={popIn}
      security={{
        isOpen: isSecurityInfoOpen,
        open: () => popIn.open(() => setSecurityInfoOpen(true)),
        close: () => popIn.close(() => setSecurityInfoOpen(false)),
      }}
      network={{
        selected: app.selectedNetwork,
        locked: isNetworkLocked,
        onCard: () => {
          if (!isNetworkLocked) {
            setNetworkPickerOpen(true);
            return;
          }
          alerts.show(
            pick(language, texts.changeNetworkTitle),
            pick(language, texts.disconnectFirst),
            [{ text: pick(language, texts.okay) }],
          );
        },
        isPickerOpen: isNetworkPickerOpen,
        // Asked on every draw: the rows stay while the picker fades out after a pick.
        available: app.getAvailableNetworks(),
        onPick: network => {
          app.setSelectedNetwork(network);
          setNetworkPickerOpen(false);
          logger.info(TAG, 'Network selected', { network });
        },
        closePicker: () => setNetworkPickerOpen(false),
      }}
      splitTunnel={splitTunnel}
      proxy={proxy}
    />
  );
}
