// The yardstick for the web app's size and first paint: Expo and react-native-paper with their
// defaults, showing one line of text and nothing else. Built by the browser benchmark in e2e/.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

function BarePage() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text variant="displaySmall">Bare page</Text>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(BarePage);
