import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const RefreshRequests = createContext(0);

/**
 * One tab of a portal home; hidden tabs stay mounted, so they keep their state. Each
 * new value of `refresh` asks the tab to load again (the app bar's refresh action).
 */
export function TabPage({
  visible,
  refresh = 0,
  children,
}: {
  visible: boolean;
  refresh?: number;
  children: ReactNode;
}) {
  return (
    <View
      style={[styles.page, !visible && styles.hidden]}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <RefreshRequests.Provider value={refresh}>{children}</RefreshRequests.Provider>
    </View>
  );
}

/** Runs `reload` each time the home asks the tab around the caller to refresh. */
export function useRefreshRequests(reload: () => void): void {
  const requests = useContext(RefreshRequests);
  const seen = useRef(requests);
  const run = useRef(reload);
  useEffect(() => {
    run.current = reload;
  });
  useEffect(() => {
    if (requests === seen.current) return;
    seen.current = requests;
    run.current();
  }, [requests]);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
});
