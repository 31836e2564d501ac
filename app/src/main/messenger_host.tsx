import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Keyboard, Platform, StyleSheet, TextInput, View } from 'react-native';
import { Banner, Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../palette';
import type { UpdateBanner } from '../update/update_service';
import { appMessengerKey, type AppMessenger, type DialogOptions, type SnackBarOptions } from './app_keys';
import { Icon } from '../widgets/icon';
import { keepTabInside } from '../widgets/focus_trap';

export const DEFAULT_SNACK_MS = 4000;

interface DialogEntry {
  id: number;
  element: ReactElement;
  close: (value?: unknown) => void;
  options: DialogOptions<unknown>;
  /** Where the keyboard was when the dialog opened (web), given back when it closes. */
  returnFocus: HTMLElement | null;
}

type QueuedBar = { id: number; options: SnackBarOptions };

/**
 * The queue with `entry` added. A bar that waits for the user (no time limit) gives way to the next
 * one, so it can never hold back every message behind it: the one showing as well as one still
 * queued. The answer to the user's own action goes before every notice, the one showing included
 * (it comes back after), so "Item skipped." with its UNDO never waits behind other people's news.
 */
export function queueBar(queue: readonly QueuedBar[], entry: QueuedBar): QueuedBar[] {
  const kept = queue.filter((bar) => bar.options.duration !== Number.POSITIVE_INFINITY);
  if (entry.options.notice === true) return [...kept, entry];
  const firstNotice = kept.findIndex((bar) => bar.options.notice === true);
  if (firstNotice < 0) return [...kept, entry];
  return [...kept.slice(0, firstNotice), entry, ...kept.slice(firstNotice)];
}

const MessengerContext = createContext<AppMessenger | null>(null);

export function useMessenger(): AppMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessengerHost');
  return messenger;
}

/** How far above the bottom of the screen message bars float, set by the screen that owns the bottom. */
const MessageBarLiftContext = createContext<(owner: object, lift: number | null) => void>(() => undefined);

/**
 * Keeps message bars above the calling screen's own bottom bar while `active`
 * (the screen is the one on top). `lift` is the bar's height in points.
 */
export function useMessageBarLift(lift: number, active: boolean): void {
  const setLift = useContext(MessageBarLiftContext);
  const [owner] = useState(() => ({}));
  useEffect(() => {
    setLift(owner, active ? lift : null);
    return () => setLift(owner, null);
  }, [setLift, owner, lift, active]);
}

/** Which screens want message bars at the top, set by the screens that take typing. */
const MessageBarsAtTopContext = createContext<(owner: object, atTop: boolean) => void>(() => undefined);

/**
 * Puts message bars at the top of the screen while `active` (a form is on top): at the bottom a bar
 * would lie over the field being typed in, which sits just above the keyboard on a phone and may be
 * the last one on a page, and over a save button at the end of the form. At the top it lies over
 * the app bar, never over an input.
 */
export function useMessageBarsAtTop(active: boolean): void {
  const setAtTop = useContext(MessageBarsAtTopContext);
  const [owner] = useState(() => ({}));
  useEffect(() => {
    setAtTop(owner, active);
    return () => setAtTop(owner, false);
  }, [setAtTop, owner, active]);
}

const isWeb = Platform.OS === 'web';

/** The height a bar of three lines takes at the top of the screen, its margins included. */
const TOP_BAR_ROOM = 112;

/**
 * Where the field being typed in starts, from the top of the window, while `watch`; null while no
 * field has the keyboard. Read when the field gets it (its place as the user starts typing).
 */
function useTypingFieldTop(watch: boolean): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    if (!watch) return;
    if (isWeb) {
      const read = () => {
        const field = document.activeElement;
        setTop(
          field instanceof HTMLElement && field.matches('input, textarea')
            ? field.getBoundingClientRect().top
            : null,
        );
      };
      document.addEventListener('focusin', read);
      document.addEventListener('focusout', read);
      return () => {
        document.removeEventListener('focusin', read);
        document.removeEventListener('focusout', read);
        setTop(null);
      };
    }
    const shown = Keyboard.addListener('keyboardDidShow', () => {
      const field = TextInput.State.currentlyFocusedInput() as {
        measureInWindow?: View['measureInWindow'];
      } | null;
      field?.measureInWindow?.((_x, y) => setTop(y));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setTop(null));
    return () => {
      shown.remove();
      hidden.remove();
      setTop(null);
    };
  }, [watch]);
  return watch ? top : null;
}

function focusedElement(): HTMLElement | null {
  return isWeb && document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

/** Fields and buttons inside a dialog answer Enter themselves. */
function answersEnterItself(target: EventTarget | null, layer: HTMLElement | undefined): boolean {
  if (!(target instanceof HTMLElement) || !layer?.contains(target)) return false;
  return target.matches('input, textarea, select, a, button, [role="button"], [role="link"]');
}

/**
 * One dialog over the whole screen. Paper's dialog fills its parent with the
 * backdrop and centres itself, so the layer must fill the portal. On the web
 * the keyboard moves into the dialog unless the dialog took it already.
 */
function DialogLayer({
  entry,
  register,
}: {
  entry: DialogEntry;
  register: (id: number, node: unknown) => void;
}) {
  const layer = useRef<View>(null);
  useEffect(() => {
    const node = layer.current as unknown as HTMLElement | null;
    register(entry.id, node);
    if (isWeb && node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    return () => register(entry.id, null);
  }, [entry.id, register]);
  return (
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      tabIndex={isWeb ? -1 : undefined}
      testID="app.dialog"
    >
      {entry.element}
    </View>
  );
}

/**
 * Hosts the message bars (queued one after another), the persistent top
 * banner and the dialogs, and publishes them through `appMessengerKey` so
 * code outside the screen tree can reach them.
 */
export function MessengerHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const [banner, setBanner] = useState<UpdateBanner | null>(null);
  // The banner is built when first shown (most runs never show it), then kept for its closing slide.
  const [bannerUsed, setBannerUsed] = useState(false);
  // Likewise the layer over the screen: mounting a portal renders it in a second pass of its own.
  const [layerUsed, setLayerUsed] = useState(false);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [lifts, setLifts] = useState<ReadonlyMap<object, number>>(new Map());
  const [topOwners, setTopOwners] = useState<ReadonlySet<object>>(new Set());
  const insets = useSafeAreaInsets();
  const layers = useRef(new Map<number, HTMLElement>());
  const nextId = useRef(0);

  const setLift = useCallback((owner: object, lift: number | null) => {
    setLifts((current) => {
      if ((current.get(owner) ?? null) === lift) return current;
      const next = new Map(current);
      if (lift === null) next.delete(owner);
      else next.set(owner, lift);
      return next;
    });
  }, []);

  const setAtTop = useCallback((owner: object, atTop: boolean) => {
    setTopOwners((current) => {
      if (current.has(owner) === atTop) return current;
      const next = new Set(current);
      if (atTop) next.add(owner);
      else next.delete(owner);
      return next;
    });
  }, []);

  const registerLayer = useCallback((id: number, node: unknown) => {
    if (node instanceof Object) layers.current.set(id, node as HTMLElement);
    else layers.current.delete(id);
  }, []);

  const dismissCurrent = useCallback(() => setQueue((q) => q.slice(1)), []);

  const messenger = useMemo<AppMessenger>(
    () => ({
      showSnackBar: (options) => {
        setLayerUsed(true);
        setQueue((q) => queueBar(q, { id: ++nextId.current, options }));
      },
      hideCurrentSnackBar: () => setQueue((q) => q.slice(1)),
      dropLingeringBars: () =>
        setQueue((q) => {
          const kept = q.filter((entry) => entry.options.duration !== Number.POSITIVE_INFINITY);
          return kept.length === q.length ? q : kept;
        }),
      showBanner: (next) => {
        setBannerUsed(true);
        setBanner(next);
      },
      hideBanner: () => setBanner(null),
      showDialog<T>(build: (close: (value?: T) => void) => ReactElement, options: DialogOptions<T> = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextId.current;
          const returnFocus = focusedElement();
          let settled = false;
          const close = (value?: T) => {
            if (settled) return;
            settled = true;
            setDialogs((list) => list.filter((entry) => entry.id !== id));
            if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
            resolve(value);
          };
          const entry: DialogEntry = {
            id,
            element: build(close),
            close: close as (value?: unknown) => void,
            options,
            returnFocus,
          };
          setLayerUsed(true);
          setDialogs((list) => [...list, entry]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    appMessengerKey.current = messenger;
    return () => {
      if (appMessengerKey.current === messenger) appMessengerKey.current = null;
    };
  }, [messenger]);

  // The browser's keys for the dialog on top: Escape answers "no", Enter the default button, Tab
  // goes round inside it.
  useEffect(() => {
    const top = dialogs[dialogs.length - 1];
    if (!isWeb || !top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        top.close();
      } else if (event.key === 'Tab') {
        // The keyboard stays in the dialog while it is open.
        keepTabInside(event, layers.current.get(top.id));
      } else if (event.key === 'Enter' && 'enter' in top.options) {
        if (answersEnterItself(event.target, layers.current.get(top.id))) return;
        event.preventDefault();
        event.stopPropagation();
        top.close(top.options.enter);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialogs]);

  const lift = Math.max(0, ...lifts.values());
  const formOnTop = topOwners.size > 0;
  const typingTop = useTypingFieldTop(formOnTop);
  // On a form the bar goes to the top, unless the field typed in is up there itself: then the
  // bottom is the far side (on a phone, just above the keyboard).
  const atTop = formOnTop && (typingTop === null || typingTop >= insets.top + TOP_BAR_ROOM);
  const barPlace = atTop ? { top: insets.top, bottom: 'auto' as const, paddingBottom: 0 } : { bottom: lift };
  const current = queue[0]?.options;
  const currentId = queue[0]?.id ?? 0;

  return (
    <MessengerContext.Provider value={messenger}>
      <MessageBarLiftContext.Provider value={setLift}>
        <MessageBarsAtTopContext.Provider value={setAtTop}>
          <View style={styles.root}>
            {bannerUsed ? (
              <Banner
                visible={banner !== null}
                testID="app.banner"
                style={styles.banner}
                icon={({ size }) => <Icon name="cellphone-arrow-down" size={size} color={palette.accent} />}
                actions={
                  banner
                    ? [
                        {
                          label: 'UPDATE',
                          onPress: banner.onUpdate,
                          textColor: palette.accent,
                          labelStyle: styles.bold,
                          testID: 'app.banner.update',
                        },
                        {
                          label: 'LATER',
                          onPress: banner.onLater,
                          textColor: palette.muted,
                          testID: 'app.banner.later',
                        },
                      ]
                    : []
                }
              >
                {banner?.text ?? ''}
              </Banner>
            ) : null}
            <View style={styles.content}>{children}</View>
          </View>
          {layerUsed ? (
            <Portal>
              {dialogs.map((entry) => (
                <DialogLayer key={entry.id} entry={entry} register={registerLayer} />
              ))}
              <Snackbar
                // A new key per message restarts the timer for each queued bar.
                key={currentId}
                visible={current !== undefined}
                onDismiss={dismissCurrent}
                duration={current?.duration ?? DEFAULT_SNACK_MS}
                action={current?.action ? { ...current.action, textColor: palette.accent } : undefined}
                onIconPress={current?.dismissible ? dismissCurrent : undefined}
                // Paper's own close icon is an unnamed image in a browser; the app's icons are hidden.
                icon="close"
                iconAccessibilityLabel="Dismiss"
                // Read out as it comes up, without taking the keyboard from where it is.
                role="status"
                style={styles.snack}
                wrapperStyle={barPlace}
                testID="app.snackbar"
              >
                {current?.text ?? ''}
              </Snackbar>
            </Portal>
          ) : null}
        </MessageBarsAtTopContext.Provider>
      </MessageBarLiftContext.Provider>
    </MessengerContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { flex: 1 },
  banner: { backgroundColor: palette.surface },
  bold: { fontWeight: '700' },
  snack: { backgroundColor: palette.surface },
});
