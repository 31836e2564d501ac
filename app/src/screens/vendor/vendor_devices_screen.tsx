import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../main/routes';

// Placeholder until the screen is built.
export function _DevicesScreen(_props: ScreenProps<'VendorDevices'>) {
  return <Text>_DevicesScreen</Text>;
}
