import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Sign-in screen; pressing the button starts the sign-in once that is built.
export function AuthPage() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Spokewise</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Connect with Strava">
        <Image
          source={require('../../assets/btn_strava_connect_with_orange.png')}
          style={styles.button}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 40, fontWeight: 'bold' },
  button: { width: 193, height: 48 },
});
