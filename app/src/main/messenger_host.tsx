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
import { Platform, StyleSheet, View } from 'react-native';
import { Banner, Portal, Snackbar } from 'react-native-paper';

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

const isWeb = Platform.OS === 'web';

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
  const [queue, setQueue] = useState<{ id: number; options: SnackBarOptions }[]>([]);
  const [banner, setBanner] = useState<UpdateBanner | null>(null);
  // The banner is built when first shown (most runs never show it), then kept for its closing slide.
  const [bannerUsed, setBannerUsed] = useState(false);
  // Likewise the layer over the screen: mounting a portal renders it in a second pass of its own.
  const [layerUsed, setLayerUsed] = useState(false);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [lifts, setLifts] = useState<ReadonlyMap<object, number>>(new Map());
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

  const registerLayer = useCallback((id: number, node: unknown) => {
    if (node instanceof Object) layers.current.set(id, node as HTMLElement);
    else layers.current.delete(id);
  }, []);

  const dismissCurrent = useCallback(() => setQueue((q) => q.slice(1)), []);

  const messenger = useMemo<AppMessenger>(
    () => ({
      // A bar that waits for the user (no time limit) gives way to the next one, so it can
      // never hold back every message behind it.
      showSnackBar: (options) => {
        setLayerUsed(true);
        setQueue((q) => [
          ...(q[0]?.options.duration === Number.POSITIVE_INFINITY ? q.slice(1) : q),
          { id: ++nextId.current, options },
        ]);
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
  const current = queue[0]?.options;
  const currentId = queue[0]?.id ?? 0;

  return (
    <MessengerContext.Provider value={messenger}>
      <MessageBarLiftContext.Provider value={setLift}>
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
              iconAccessibilityLabel="Dismiss"
              // Read out as it comes up, without taking the keyboard from where it is.
              role="status"
              style={styles.snack}
              wrapperStyle={{ bottom: lift }}
              testID="app.snackbar"
            >
              {current?.text ?? ''}
            </Snackbar>
          </Portal>
        ) : null}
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
