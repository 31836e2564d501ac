import type { PushMessage } from '../platform/types';

/**
 * What a change concerns, as the screens that show it subscribe: one order (`order:po:12`), one
 * requisition (`requisition:5`), or a whole list (`orders`, `invites`, `requisitions`).
 */
export type LiveTopic = string;

export const orderTopic = (type: string, id: string): LiveTopic => `order:${type}:${id}`;
export const requisitionTopic = (id: string): LiveTopic => `requisition:${id}`;
/** One record's comment thread, by the record's type ("po", "fuel", "requisition") and id. */
export const commentsTopic = (type: string, id: string): LiveTopic => `comments:${type}:${id}`;
/** One record's files, by the record's type ("po", "fuel", "requisition") and id. */
export const attachmentsTopic = (type: string, id: string): LiveTopic => `attachments:${type}:${id}`;
/** The activity feeds. */
export const ACTIVITY: LiveTopic = 'activity';
export const ORDERS: LiveTopic = 'orders';
export const INVITES: LiveTopic = 'invites';
export const REQUISITIONS: LiveTopic = 'requisitions';

/** The topics a push message concerns; none for a message that names no record. */
export function topicsOf(message: PushMessage): LiveTopic[] {
  const data = message.data;
  switch (data.type) {
    case 'order': {
      const type = data.order_type ?? '';
      const id = data.order_id ?? '';
      return type === '' || id === '' ? [ORDERS] : [orderTopic(type, id), ORDERS];
    }
    case 'invite': {
      const id = data.requisition_id ?? '';
      return id === '' ? [INVITES] : [requisitionTopic(id), INVITES];
    }
    case 'quote': {
      const id = data.requisition_id ?? '';
      return id === '' ? [REQUISITIONS] : [requisitionTopic(id), REQUISITIONS];
    }
    case 'comment': {
      const type = data.record_type ?? '';
      const id = data.record_id ?? '';
      return type === '' || id === '' ? [ACTIVITY] : [commentsTopic(type, id), ACTIVITY];
    }
    case 'attachment': {
      const type = data.record_type ?? '';
      const id = data.record_id ?? '';
      // The feeds show files too.
      return type === '' || id === '' ? [ACTIVITY] : [attachmentsTopic(type, id), ACTIVITY];
    }
    default:
      return [];
  }
}

type Listener = () => void;

/**
 * The app's one bus of changes made elsewhere (push messages, the event stream) or by another
 * screen (an order created): a screen subscribes to the records it shows and reloads quietly.
 */
export class LiveEvents {
  private readonly listeners = new Map<LiveTopic, Set<Listener>>();

  /** Calls `listener` once per emit that names any of `topics`; returns the unsubscription. */
  subscribe(topics: readonly LiveTopic[], listener: Listener): () => void {
    const own = [...new Set(topics)];
    for (const topic of own) {
      let set = this.listeners.get(topic);
      if (!set) this.listeners.set(topic, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const topic of own) {
        const set = this.listeners.get(topic);
        set?.delete(listener);
        if (set?.size === 0) this.listeners.delete(topic);
      }
    };
  }

  emit(topics: readonly LiveTopic[]): void {
    const due = new Set<Listener>();
    for (const topic of topics) this.listeners.get(topic)?.forEach((listener) => due.add(listener));
    for (const listener of due) {
      try {
        listener();
      } catch {
        // One screen's failed reload is no reason to skip the others.
      }
    }
  }

  emitMessage(message: PushMessage): void {
    this.emit(topicsOf(message));
  }
}

/** The run's bus. */
export const liveEvents = new LiveEvents();
