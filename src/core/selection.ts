// Servers and networks: the context's choices, their storage, and the filter and network
// correction that follow every change of account.
import type { NetworkId } from '../panel';
import { logger } from '../support';
import { availableNetworks, filterServers } from './catalogue';
import { TAG, errorText, ignore, type Core } from './runtime';
import type { ServerEntry, SessionOperations, UserRecord } from './types';

/**
 * A restored record can lack its figures, because parsing accepts a missing one. A missing group
 * then counts as 0, exactly like a stored 0, and a missing limit or usage does too.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The servers an account may see, with the filter's log line. */
export function serversFor(
  core: Core,
  account: { group?: unknown; trafficLimit?: unknown; usedTraffic?: unknown },
): ServerEntry[] {
  const { servers, note } = filterServers(
    core.catalogue,
    numberOr0(account.group),
    numberOr0(account.trafficLimit),
    numberOr0(account.usedTraffic),
  );
  if (note.kind === 'tunnel-only') {
    logger.info(TAG, 'Server filter: group=0, showing only tunnel servers');
  } else if (note.kind === 'tunnel-added') {
    logger.info(TAG, 'Server filter: adding tunnel servers', { remaining: note.remaining });
  } else {
    logger.info(TAG, 'Server filter: tunnel servers excluded', { reason: note.reason });
  }
  return servers;
}

function networksOf(user: UserRecord | null): NetworkId[] {
  // With nobody signed in there are no operators to derive networks from, so both direct networks
  // are offered.
  if (!user) return ['hamrah', 'irancell'];
  const { networks, defaulted } = availableNetworks(user);
  if (defaulted) logger.info(TAG, 'No networks determined from operators, defaulting to direct');
  return networks;
}

/** Writes one setting; a failed write is logged and the choice stays in memory. */
export function storeSetting(core: Core, key: string, value: string): void {
  // The write is not awaited: callers have already changed the state and go on at once, so a slow
  // or failed write cannot hold up or undo a choice.
  core.deps.keyValueStore.setItem(key, value).catch((error: unknown) => {
    logger.error(TAG, 'Failed to save setting', { key, error: errorText(error) });
  });
}

/** When the user's networks lack `chosen`, selects and stores the first one they allow. */
export function correctNetwork(
  core: Core,
  chosen: string,
  user: UserRecord,
  logMessage: string,
): void {
  const networks = networksOf(user);
  // `chosen` is plain text because the restore passes what was stored, unchecked. A stored "mars"
  // is in no list, so it is replaced like a network the operators do not allow.
  if (networks.includes(chosen as NetworkId)) return;
  const next = networks[0] ?? 'hamrah';
  core.store.update({ selectedNetwork: next });
  storeSetting(core, 'selectedNetwork', next);
  logger.info(TAG, logMessage, { from: chosen, to: next });
}

type SelectionOperations = Pick<
  SessionOperations,
  | 'setSelectedNetwork'
  | 'getAvailableNetworks'
  | 'selectServer'
  | 'addServer'
  | 'testServer'
  | 'isTrafficLimitReached'
  | 'hasTunnelQuota'
  | 'setUseFastestServer'
>;

export function createSelectionOperations(core: Core): SelectionOperations {
  const { store, deps } = core;
  // Gives the user only when a limit applies. Nobody signed in and a limit of 0 both give null,
  // which makes both quota checks below answer false: a limit of 0 with 5 used is neither reached
  // nor left.
  const quota = () => {
    const user = store.get().user;
    return user && user.trafficLimit !== 0 ? user : null;
  };
  return {
    setSelectedNetwork(network) {
      store.update({ selectedNetwork: network });
      storeSetting(core, 'selectedNetwork', network);
      logger.info(TAG, 'Selected network changed', { network });
    },
    getAvailableNetworks: () => networksOf(store.get().user),
    selectServer(server) {
      logger.info(TAG, 'Server selected', { id: server.id, name: server.name });
      if (store.get().connectionStatus === 'connected') {
        // The disconnect is started but not awaited, and its failure is dropped, so the new server
        // is selected and stored either way.
        ignore(deps.native.vpn.disconnect());
      }
      store.update({ selectedServer: server });
      storeSetting(core, 'selectedServerId', server.id);
    },
    addServer(server) {
      // The new id comes after the spread, so it replaces the one copied from the server passed
      // in. The entry goes into the state's list and is not written to storage here.
      const added = { ...server, id: `custom-${core.wallNow()}` };
      store.update({ servers: [...store.get().servers, added] });
    },
    async testServer(server) {
      // A failed probe becomes an unsuccessful result with latency 0, so callers need no error
      // handling of their own.
      try {
        const { success, latency } = await deps.native.vpn.testConnection(
          server.host,
          server.port,
          server.username,
          server.password,
        );
        return { success, latency };
      } catch (error) {
        logger.warn(TAG, 'Server test failed', { id: server.id, error: errorText(error) });
        return { success: false, latency: 0 };
      }
    },
    isTrafficLimitReached() {
      const user = quota();
      // Using exactly the limit counts as reached: 100 of 100 is reached, 99 of 100 still leaves
      // quota.
      return user !== null && user.usedTraffic >= user.trafficLimit;
    },
    hasTunnelQuota() {
      const user = quota();
      return user !== null && user.usedTraffic < user.trafficLimit;
    },
    setUseFastestServer(value) {
      store.update({ useFastestServer: value });
      // Stored as JSON because the restore parses this key and accepts nothing but a boolean.
      storeSetting(core, 'useFastestServer', JSON.stringify(value));
      logger.info(TAG, 'Fastest server mode changed', { value });
    },
  };
}
