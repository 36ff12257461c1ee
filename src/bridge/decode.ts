// Reading what the native side (or the desktop host) sends into the contract's types.
// A field of the wrong type counts as absent; a payload that is no record at all is dropped.
import { isJsonObject } from '../support';
import {
  isConnectionStatus,
  type ConnectionStats,
  type ConnectionStatus,
  type InstalledApp,
  type NativeStatus,
  type ReconnectRequestListener,
  type TestConnectionResult,
} from './contract';

type Fields = Readonly<Record<string, unknown>>;

function asRecord(value: unknown): Fields | null {
  return isJsonObject(value) ? value : null;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** `{ status }` or a bare status text; anything but the eight statuses gives null. */
export function decodeStatus(payload: unknown): ConnectionStatus | null {
  const status = asRecord(payload)?.status ?? payload;
  return isConnectionStatus(status) ? status : null;
}

/** The byte counters alone, as `getConnectionStats` reports them; null for no record. */
export function decodeByteCounts(payload: unknown): Partial<ConnectionStats> | null {
  const record = asRecord(payload);
  if (record === null) return null;
  const counts: Partial<ConnectionStats> = {};
  const bytesReceived = finite(record.bytesReceived);
  const bytesSent = finite(record.bytesSent);
  if (bytesReceived !== undefined) counts.bytesReceived = bytesReceived;
  if (bytesSent !== undefined) counts.bytesSent = bytesSent;
  return counts;
}

export function decodeStats(payload: unknown): ConnectionStats | null {
  const record = asRecord(payload);
  if (record === null) return null;
  return {
    bytesReceived: finite(record.bytesReceived) ?? 0,
    bytesSent: finite(record.bytesSent) ?? 0,
    connectedAt: finite(record.connectedAt) ?? null,
    latency: finite(record.latency) ?? 0,
  };
}

/** The five arguments a reconnect-request listener is handed (the first two always null). */
export function decodeReconnectRequest(
  payload: unknown,
): Parameters<ReconnectRequestListener> | null {
  const record = asRecord(payload);
  if (record === null) return null;
  return [
    null,
    null,
    text(record.reason) ?? '',
    text(record.lastHost) ?? '',
    finite(record.lastPort) ?? 0,
  ];
}

export function decodeNativeStatus(value: unknown): NativeStatus | null {
  const isConnected = asRecord(value)?.isConnected;
  return typeof isConnected === 'boolean' ? { isConnected } : null;
}

export function decodeTestConnection(value: unknown): TestConnectionResult {
  const record = asRecord(value);
  return { success: record?.success === true, latency: finite(record?.latency) ?? 0 };
}

/** An empty or absent token counts as none. */
export function decodeToken(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function decodeInstalledApps(value: unknown): InstalledApp[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const record = asRecord(item);
    const label = text(record?.label);
    const packageName = text(record?.packageName);
    return label !== undefined && packageName !== undefined ? [{ label, packageName }] : [];
  });
}

export function decodePackageNames(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item: unknown): item is string => typeof item === 'string')
    : [];
}
