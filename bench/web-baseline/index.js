// One screen with one Paper button: what any Expo + Paper web app costs before it does anything.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Button mode="contained" testID="baseline.button" onPress={() => {}}>
          Hello
        </Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(App);
