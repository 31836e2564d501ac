import type * as NotificationsModule from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { PushMessage, PushMessaging } from '../types';

/** The Android channel every message of the portal arrives on. */
const CHANNEL_ID = 'orders';

type Notifications = typeof NotificationsModule;

// Loaded on first use: the module registers for tokens as it loads, which only push needs.
let loaded: Promise<Notifications> | null = null;
const notifications = () => (loaded ??= import('expo-notifications'));

function messageOf(notification: NotificationsModule.Notification): PushMessage {
  const { title, body, data } = notification.request.content;
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== null && value !== undefined)
      texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { title: title ?? null, body: body ?? null, data: texts };
}

/** FCM through expo-notifications: the device token, the channel, foreground messages and taps. */
export const nativePushMessaging: PushMessaging = {
  async initialise() {
    const Notifications = await notifications();
    // In the foreground the app shows its own message bar instead of the system's banner.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (RNPlatform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Orders and invitations',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  },
  async requestPermission() {
    const Notifications = await notifications();
    await Notifications.requestPermissionsAsync();
  },
  async getToken() {
    const Notifications = await notifications();
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  onTokenRefresh(listener) {
    void notifications().then((Notifications) =>
      Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      }),
    );
  },
  onForegroundMessage(listener) {
    void notifications().then((Notifications) =>
      Notifications.addNotificationReceivedListener((notification) => listener(messageOf(notification))),
    );
  },
  onTap(listener) {
    void notifications().then((Notifications) =>
      Notifications.addNotificationResponseReceivedListener((response) =>
        listener(messageOf(response.notification)),
      ),
    );
  },
  async getLaunchMessage() {
    const Notifications = await notifications();
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    // Read once: a later start of the listeners must not open it again.
    await Notifications.clearLastNotificationResponseAsync();
    return messageOf(response.notification);
  },
};
