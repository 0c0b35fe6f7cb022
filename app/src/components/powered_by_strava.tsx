import { Image, StyleSheet, View } from 'react-native';

export function PoweredByStrava() {
  return (
    <View style={styles.logoRow}>
      <Image
        accessibilityLabel="Powered by Strava"
        source={require('../../assets/api_logo_pwrdBy_strava_horiz_orange.png')}
        style={styles.logo}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  logoRow: { alignItems: 'center', paddingVertical: 8 },
  logo: { width: 162, height: 30 },
});
