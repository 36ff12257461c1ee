// Which page of the host drives the tunnel: one at a time, as one app drives a phone's VPN. A
// page that opens while another tab has control waits until the user hands control to it; a
// tab that reloads (or whose socket blips) keeps its control, known by the tab name its page
// keeps for the tab's life.
import type { HostControl } from '../../src/bridge/hostProtocol';

export interface PageControl<S> {
  /** A page's socket opened; gives whether it is in control. */
  join(socket: S, tab: string | null): HostControl;
  /** The socket closed. */
  leave(socket: S): void;
  /** The page asks for control; the page in control before is told it is elsewhere now. */
  take(socket: S): void;
  controls(socket: S): boolean;
}

export function createPageControl<S>(options: {
  /** Tells a page where control is now. */
  tell: (socket: S, control: HostControl) => void;
  /** A socket that is closing has left, whether or not its close has arrived yet. */
  isClosing: (socket: S) => boolean;
}): PageControl<S> {
  // The tab of each open socket; null for a client that names none.
  const tabs = new Map<S, string | null>();
  let holder: S | null = null;

  const hand = (socket: S) => {
    const before = holder;
    holder = socket;
    if (before !== null && before !== socket) options.tell(before, 'elsewhere');
    options.tell(socket, 'here');
  };

  return {
    join(socket, tab) {
      tabs.set(socket, tab);
      const sameTab = holder !== null && tab !== null && tabs.get(holder) === tab;
      if (holder === null || options.isClosing(holder) || sameTab) {
        hand(socket);
        return 'here';
      }
      options.tell(socket, 'elsewhere');
      return 'elsewhere';
    },
    leave(socket) {
      tabs.delete(socket);
      if (holder === socket) holder = null;
    },
    take(socket) {
      if (holder !== socket && tabs.has(socket)) hand(socket);
    },
    controls: socket => holder === socket,
  };
}
