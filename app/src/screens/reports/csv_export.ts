import { useCallback, useRef } from 'react';

import { useMessenger } from '../../main/messenger_host';
import { useServices } from '../../main/services';
import { exportFailureText } from './report_rules';

/**
 * A CSV export from an app bar: the file is fetched, then saved (the browser downloads it) or
 * shared (the phone's share sheet). A second tap while one runs does nothing; a failure says so in
 * a message bar, and a 401 ends the session.
 */
export function useCsvExport(): (fetch: () => Promise<Uint8Array>, fileName: string) => Promise<void> {
  const { auth, platform } = useServices();
  const messenger = useMessenger();
  const running = useRef(false);
  return useCallback(
    async (fetch, fileName) => {
      if (running.current) return;
      running.current = true;
      try {
        const bytes = await fetch();
        await platform.sharer.shareFile({ bytes, fileName, mimeType: 'text/csv' });
      } catch (error) {
        const text = exportFailureText(error);
        if (text === null) await auth.logout();
        else {
          messenger.hideCurrentSnackBar();
          messenger.showSnackBar({ text });
        }
      } finally {
        running.current = false;
      }
    },
    [auth, platform, messenger],
  );
}
