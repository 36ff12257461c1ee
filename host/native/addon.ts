// The host's native addon (dataPath.c and firstBytes.c beside this file), built by `npm ci`
// (node-gyp, into build/ here). The host does not run without it: a message says how to build it.
import type net from 'node:net';
import path from 'node:path';
import { REPOSITORY } from '../paths';

export interface NativeInbound {
  run(data: Buffer, from: number, to: number): undefined | true | Buffer;
  rekey(cipherName: string, key: Buffer, iv: Buffer): void;
  add(token: number, channel: number, fd: number, window: number): boolean;
  setWindow(token: number, window: number): void;
  remove(token: number): void;
  close(): void;
}

export type Delivered = (token: number, bytes: number, rest: Buffer | undefined) => void;

/** Waits for a client's first bytes on a descriptor of its own (firstBytes.c). */
export interface FirstBytesWait {
  cancel(): void;
}

interface Addon {
  Inbound: new (state: Uint32Array, onDelivered: Delivered, maxPacket: number) => NativeInbound;
  /** `onBytes` runs once: with the first bytes, or none if the client ended or failed first. */
  FirstBytes: new (fd: number, onBytes: (bytes: Buffer) => void) => FirstBytesWait;
  readLowWater(fd: number, bytes: number): boolean;
}

const ADDON_PATH = path.join(REPOSITORY, 'host', 'native', 'build', 'Release', 'dataPath.node');

function load(): Addon {
  try {
    // A path known only when the host runs: bundles leave it to Node.
    return require(ADDON_PATH) as Addon;
  } catch (error) {
    throw new Error(`The host's native addon is not built (run npm ci): ${String(error)}`);
  }
}

export const addon = load();

/** The descriptor of a connected socket's handle, which Node keeps on every platform it runs on. */
export function descriptorOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}
