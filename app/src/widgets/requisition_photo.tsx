import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useServices } from '../main/services';
import { palette } from '../palette';
import { Icon } from './icon';
import { PhotoViewer } from './photo_viewer';
import { photoUri } from './photo_uri';

const THUMB = 96;

type _PhotoState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; uri: string };

/** An answer with the load it belongs to: a newer URL or a retry shows the spinner until its own comes. */
type _Settled = { key: string; state: _PhotoState };

/**
 * The photo at `photoUrl`, fetched with the session's token and turned into a local URI for as
 * long as the photo is shown. A new URL (another requisition) loads afresh; an old answer is
 * dropped.
 */
function usePhoto(photoUrl: string): { state: _PhotoState; retry: () => void } {
  const { api } = useServices();
  const [attempt, setAttempt] = useState(0);
  const [settled, setSettled] = useState<_Settled | null>(null);
  const key = `${attempt}:${photoUrl}`;

  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    api.downloadPhoto(photoUrl).then(
      (bytes) => {
        if (!live) return;
        const source = photoUri(bytes);
        release = source.release;
        setSettled({ key, state: { kind: 'ready', uri: source.uri } });
      },
      () => {
        if (live) setSettled({ key, state: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [api, photoUrl, key]);

  const state: _PhotoState = settled?.key === key ? settled.state : { kind: 'loading' };
  return { state, retry: useCallback(() => setAttempt((value) => value + 1), []) };
}

/**
 * A requisition's photo as a thumbnail that opens it over the whole window. Renders nothing when
 * there is no photo (an empty URL), so a screen can place it unconditionally.
 */
export function RequisitionPhoto({ photoUrl, testID }: { photoUrl: string; testID: string }) {
  if (photoUrl === '') return null;
  return <PhotoThumb photoUrl={photoUrl} testID={testID} />;
}

function PhotoThumb({ photoUrl, testID }: { photoUrl: string; testID: string }) {
  const { state, retry } = usePhoto(photoUrl);
  const [open, setOpen] = useState(false);
  const thumb = useRef<View>(null);

  const _close = () => {
    setOpen(false);
    // The browser's keyboard goes back to where it was.
    if (Platform.OS === 'web') (thumb.current as unknown as HTMLElement | null)?.focus?.();
  };

  return (
    <View style={styles.row} testID={testID}>
      {state.kind === 'ready' ? (
        <Pressable
          ref={thumb}
          onPress={() => setOpen(true)}
          role="button"
          aria-label="Open photo"
          style={({ pressed }) => [styles.thumb, pressed ? styles.pressed : null]}
          testID={`${testID}.open`}
        >
          <Image
            source={{ uri: state.uri }}
            resizeMode="cover"
            alt=""
            style={styles.fill}
            testID={`${testID}.thumb`}
          />
        </Pressable>
      ) : (
        <View style={[styles.thumb, styles.centre]}>
          {state.kind === 'loading' ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              color={palette.accent}
              testID={`${testID}.loading`}
            />
          ) : (
            <Icon name="image-off-outline" size={28} color={palette.muted} />
          )}
        </View>
      )}
      {state.kind === 'failed' ? (
        <View style={styles.grow}>
          <Text style={styles.muted} testID={`${testID}.failed`}>
            Could not load the photo.
          </Text>
          <Button mode="text" compact onPress={retry} style={styles.retry} testID={`${testID}.retry`}>
            Retry
          </Button>
        </View>
      ) : state.kind === 'ready' ? (
        <Text style={[styles.muted, styles.grow]}>Tap the photo to enlarge it.</Text>
      ) : null}
      {open && state.kind === 'ready' ? (
        <PhotoViewer uri={state.uri} onClose={_close} testID={`${testID}.viewer`} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  pressed: { opacity: 0.7 },
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  muted: { color: palette.muted, fontSize: 13 },
  retry: { alignSelf: 'flex-start', marginLeft: -8 },
});
