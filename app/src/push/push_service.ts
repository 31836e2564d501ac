import type { ApiClient } from '../api/api_client';
import type { PushMessage, PushMessaging } from '../platform/types';
import { runEventStream, type NetworkWatch } from './event_stream';
import { liveEvents, type LiveEvents } from './live_events';

export const PUSH_BAR_MS = 6000;

/** The screens a message can open, with their parameters. */
export type PushTarget =
  | { screen: 'OrderDetail'; params: { type: string; id: string; thread?: string } }
  | { screen: 'VendorPoDetail'; params: { id: string; thread?: string } }
  | { screen: 'VendorQuoteForm'; params: { requisitionId: string; thread?: string } }
  | { screen: 'RequisitionDetail'; params: { id: string; thread?: string } };

/** What the service needs of the message-bar host. */
export interface PushMessenger {
  showSnackBar(options: {
    text: string;
    duration?: number;
    dismissible?: boolean;
    action?: { label: string; onPress: () => void };
    notice?: boolean;
  }): void;
}

export interface PushServiceDeps {
  /** null where the platform has no push service: messages then come over the event stream. */
  messaging: PushMessaging | null;
  /** Pushes a screen on top of whatever is shown; false while there is no navigator yet. */
  openScreen: (target: PushTarget) => boolean;
  messenger: () => PushMessenger | null;
  /** Where messages go for the screens showing what they concern; the run's bus by default. */
  events?: LiveEvents;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The browser's online and offline events by default; none where there are none. */
  network?: NetworkWatch;
}

/** The browser's word on its network; a phone has no such events (its messages come by push). */
const browserNetwork: NetworkWatch = (listener) => {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') {
    return () => undefined;
  }
  const offline = () => listener(false);
  const online = () => listener(true);
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  return () => {
    target.removeEventListener?.('offline', offline);
    target.removeEventListener?.('online', online);
  };
};

const sleepFor = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Where a tapped message leads, for a session of `portal`; null when it leads nowhere. */
export function _tapTarget(message: PushMessage, portal: string | null): PushTarget | null {
  const data = message.data;
  switch (data.type) {
    case 'order': {
      const type = data.order_type ?? '';
      const id = data.order_id ?? '';
      if (type === '' || id === '') return null;
      // A vendor's orders have their own detail; the company's screen would not find them.
      return portal === 'vendor'
        ? { screen: 'VendorPoDetail', params: { id } }
        : { screen: 'OrderDetail', params: { type, id } };
    }
    case 'invite': {
      const requisitionId = data.requisition_id ?? '';
      return requisitionId !== '' && portal === 'vendor'
        ? { screen: 'VendorQuoteForm', params: { requisitionId } }
        : null;
    }
    case 'comment':
    case 'attachment': {
      // Threads and files sit on their record's screen, on either side; a comment opens its thread.
      const type = data.record_type ?? '';
      const id = data.record_id ?? '';
      if (id === '') return null;
      const open = data.type === 'comment' ? { thread: 'open' } : {};
      if (type === 'requisition')
        return portal === 'vendor'
          ? { screen: 'VendorQuoteForm', params: { requisitionId: id, ...open } }
          : { screen: 'RequisitionDetail', params: { id, ...open } };
      if (type !== 'po' && type !== 'fuel') return null;
      if (portal === 'vendor')
        return type === 'po' ? { screen: 'VendorPoDetail', params: { id, ...open } } : null;
      return { screen: 'OrderDetail', params: { type, id, ...open } };
    }
    default:
      return null;
  }
}

/** The foreground bar's text: the title and body that are not empty, one per line; null when neither is. */
export function _foregroundText(message: PushMessage): string | null {
  const parts = [message.title ?? '', message.body ?? ''].filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join('\n');
}

/**
 * Push messages: registers the device's token for each new session, shows messages that arrive
 * in the foreground and opens what a tapped message points to. One per app run; the listeners
 * are attached once, whatever the number of sign-ins. Nothing here ever fails to the caller.
 */
export class PushService {
  private client: ApiClient | null = null;
  private initialised = false;
  private listening = false;
  private stream: AbortController | null = null;

  constructor(private readonly deps: PushServiceDeps) {}

  async initAndRegister(api: ApiClient): Promise<void> {
    this.client = api;
    const { messaging } = this.deps;
    if (messaging === null) {
      this.openEventStream(api);
      return;
    }
    try {
      if (!this.initialised) {
        await messaging.initialise();
        this.initialised = true;
      }
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await api.registerPush(token);
      if (!this.listening) {
        this.listening = true;
        messaging.onTokenRefresh((renewed) => {
          this.client?.registerPush(renewed).catch(() => undefined);
        });
        messaging.onTap((message) => this._handleTap(message));
        messaging.onForegroundMessage((message) => this._heard(message));
        const launch = await messaging.getLaunchMessage();
        if (launch) this._handleTap(launch);
      }
    } catch {
      // A push that cannot be set up is not the user's problem; the next sign-in tries again.
    }
  }

  _handleTap(message: PushMessage): void {
    try {
      const target = _tapTarget(message, this.client?.auth.portal ?? null);
      if (target) this.deps.openScreen(target);
    } catch {
      // A broken message opens nothing.
    }
  }

  /** A message heard while the app is open: screens that show what it concerns reload, and the bar shows. */
  _heard(message: PushMessage): void {
    (this.deps.events ?? liveEvents).emitMessage(message);
    this._showForeground(message);
  }

  _showForeground(message: PushMessage): void {
    try {
      const text = _foregroundText(message);
      const messenger = this.deps.messenger();
      if (text === null || messenger === null) return;
      const actionable = ['order', 'invite', 'comment', 'attachment'].includes(message.data.type ?? '');
      messenger.showSnackBar(
        actionable
          ? {
              text,
              // Stays until "VIEW" or the close button.
              duration: Number.POSITIVE_INFINITY,
              dismissible: true,
              notice: true,
              action: { label: 'VIEW', onPress: () => this._handleTap(message) },
            }
          : { text, duration: PUSH_BAR_MS, notice: true },
      );
    } catch {
      // Nothing to show.
    }
  }

  /** The browser's messages: the session's event stream, open until its token changes. */
  private openEventStream(api: ApiClient): void {
    this.stream?.abort();
    const { auth } = api;
    const token = auth.token;
    if (!token) return;
    const controller = new AbortController();
    this.stream = controller;
    const watch = () => {
      if (auth.token === token) return;
      controller.abort();
      auth.removeListener(watch);
    };
    auth.addListener(watch);
    void runEventStream({
      open: (signal, lastEventId) => api.openPushEvents(signal, lastEventId),
      onMessage: (message) => this._heard(message),
      signal: controller.signal,
      sleep: this.deps.sleep ?? sleepFor,
      network: this.deps.network ?? browserNetwork,
    }).finally(() => auth.removeListener(watch));
  }
}
