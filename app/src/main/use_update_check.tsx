import { useCallback, useEffect, useRef, useState } from 'react';

import { useMessenger } from './messenger_host';
import { useServices } from './services';
import { palette } from '../palette';
import type { AppVersion } from '../platform/types';
import { showChoiceDialogLater } from './choice_dialog';
import { useShownFlag } from '../widgets/screen_hooks';

/** The manual update check bound to the calling screen ("Update app", version footers). */
export function useUpdateCheck(): () => Promise<void> {
  const { update } = useServices();
  const messenger = useMessenger();
  const shown = useRef(true);

  useShownFlag(shown);

  return useCallback(
    () =>
      update.checkNow({
        isShown: () => shown.current,
        showMessage: (text) => messenger.showSnackBar({ text }),
        showDialog: ({ title, text, buttons }) =>
          showChoiceDialogLater(messenger, {
            title,
            text,
            testID: 'dialog.update',
            buttons: buttons.map((button) => ({
              label: button.label,
              value: button.value,
              color: button.emphasis === 'muted' ? palette.muted : palette.accent,
              bold: button.emphasis === 'bold',
            })),
          }),
      }),
    [update, messenger],
  );
}

/** What the installed package says about itself; null until it is read, or when it cannot be. */
export function useAppVersion(): AppVersion | null {
  const { platform } = useServices();
  // Known at once (the web build): the first rendering shows it, with no second one to add it.
  const [known] = useState(() => platform.appInfo.readNow?.() ?? null);
  const [info, setInfo] = useState(known);
  useEffect(() => {
    if (known !== null) return;
    let shown = true;
    platform.appInfo
      .read()
      .then((read) => {
        if (shown) setInfo(read);
      })
      // Unreadable package information only leaves the version out; the check itself still runs.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [platform, known]);
  return info;
}
