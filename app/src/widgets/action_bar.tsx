import { useIsFocused } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useMessageBarLift, useMessageBarsAtTop } from '../main/messenger_host';

/**
 * A screen's bar of actions at its bottom: message bars float above it while its screen is on top,
 * so a bar never lies over an action (a tap meant for "Receive" must not hit "VIEW").
 */
export function ActionBar({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(0);
  useMessageBarLift(height, useIsFocused() && height > 0);
  return (
    <View
      style={style}
      testID={testID}
      onLayout={(event) => setHeight(Math.ceil(event.nativeEvent.layout.height))}
    >
      {children}
    </View>
  );
}

/**
 * For a form: while it is on top, message bars show at the top of the screen, clear of the field
 * being typed in (above the phone's keyboard, or the last one on a page) and of its save button.
 */
export function useFormMessageBars(): void {
  useMessageBarsAtTop(useIsFocused());
}
