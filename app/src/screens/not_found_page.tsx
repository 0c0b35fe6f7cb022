import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { pageStyles } from '../components/page_styles';
import { router } from '../navigation/router';
import { UserInfo } from '../state/userinfo';

/** With a way back: to the bike list when signed in, to sign-in otherwise. */
export function NotFoundPage() {
  const signedIn = UserInfo.instance.user !== null;
  return (
    <View style={styles.centre}>
      <Text>Page not found</Text>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={pageStyles.buttonContent}
        onPress={() => router.go(signedIn ? '/home' : '/')}
      >
        {signedIn ? 'Go to bike list' : 'Go to sign-in'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { marginTop: 16 },
});
