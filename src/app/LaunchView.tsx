import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useLaunchWait } from '#/navigation/launchWait';
import { LoginScreen } from '#/screens/account/LoginScreen';
import { colours } from '#/ui/theme';

// How long a start waits for the stored sign-in before the login form shows all the same.
export const LAUNCH_WAIT_MS = 1500;

/**
 * What the login scene shows at start until the stored sign-in is known: the brand colour and a
 * named busy indicator, nothing to press or tab to, so that a signed-in start goes to home without
 * the form on the way.
 */
function LaunchView() {
  return (
    <View style={styles.launch} aria-busy testID="launch-view">
      <ActivityIndicator
        size="large"
        color={colours.onBrand}
        accessibilityLabel="Opening Quorvel CD"
      />
    </View>
  );
}

/** The login screen runs its check under the launch view, and draws its form once the wait is over. */
export function LoginScene() {
  const waiting = useLaunchWait();
  return (
    <View role="main" style={styles.fill}>
      <LoginScreen />
      {waiting ? <LaunchView /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  launch: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
