import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';

/**
 * A frame that takes files dragged onto it from the desktop. react-native-web passes no drag
 * events through a View's props, so they are listened to on its element.
 */
export function DropZone({
  onFiles,
  testID,
  children,
}: {
  onFiles: (files: unknown[]) => void;
  testID?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const [over, setOver] = useState(false);
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!node.contains(event.relatedTarget as Node | null)) setOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setOver(false);
      latest.current(Array.from(event.dataTransfer?.files ?? []));
    };
    node.addEventListener('dragenter', enter);
    node.addEventListener('dragover', enter);
    node.addEventListener('dragleave', leave);
    node.addEventListener('drop', drop);
    return () => {
      node.removeEventListener('dragenter', enter);
      node.removeEventListener('dragover', enter);
      node.removeEventListener('dragleave', leave);
      node.removeEventListener('drop', drop);
    };
  }, []);

  return (
    <View ref={ref} style={[styles.zone, over && styles.over]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  zone: { borderRadius: 10, borderWidth: 1, borderStyle: 'dashed', borderColor: 'transparent', padding: 4 },
  over: { borderColor: palette.accent, backgroundColor: palette.background },
});
