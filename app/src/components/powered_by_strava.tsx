import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

// Strava's artwork has a logo for each surface: orange on light ones, white on dark ones.
const LOGO_ON_LIGHT = require('../../assets/api_logo_pwrdBy_strava_horiz_orange.png');
const LOGO_ON_DARK = require('../../assets/api_logo_pwrdBy_strava_horiz_white.png');

export function PoweredByStrava() {
  const { dark } = useTheme();
  return (
    <View style={styles.logoRow}>
      <Image
        accessibilityLabel="Powered by Strava"
        source={dark ? LOGO_ON_DARK : LOGO_ON_LIGHT}
        style={styles.logo}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  logoRow: { alignItems: 'center', paddingVertical: 8 },
  logo: { width: 162, height: 30 },
});
