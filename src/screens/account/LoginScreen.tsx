/*
 * Shows the sign-in form and carries what is typed there to the service. The button and the
 * password field's "go" key run one handler, which checks the fields, sends the mutation, waits
 * until the token is stored and only then shows "home". A failure along that path is logged and
 * turned into one message, and the fields keep their text for another try. Showing the scene also
 * starts the restore of an earlier sign-in, and nothing is drawn while the launch wait lasts.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { apiPort } from '#/api/port';
import { loginCastingDirector } from '#/api/queries';
import { sceneNavigator } from '#/navigation/navigation';
import { palette } from '#/ui/palette';
import { useSceneShown } from '#/navigation/useSceneShown';
import { settings } from '#/platform/settings';
import { openPage } from '#/platform/browser';
import { logger, registerSecret } from '#/platform/log';
import { loginToken } from '#/storage/loginToken';
import { showMessage } from '#/ui/feedback';
import { PlainButton } from '#/ui/PlainButton';
import { PlainTextField } from '#/ui/PlainTextField';
import { Screen } from '#/ui/Screen';
import { colours } from '#/ui/theme';

import { signInFailureMessage, SignInNotKept } from './LoginScreenFailures';
import { restoreStoredLogin, useLaunchWait } from '#/navigation/launchWait';

const log = logger('login');
const logo = require('../../assets/logo.png');
// Width over height of the logo image, so that it keeps its proportions at any width.
const LOGO_ASPECT = 2;

/**
 * Both levels may be null, so a reply can arrive without an error and still carry no token.
 */
type LoginReply = { loginCastingDirector: { token?: string | null } | null };

/** Signs the director in; on success the token is kept, in both its copies. */
async function signInAndStore(countryCode: string, phoneNumber: string, password: string) {
  // With 'no-cache' the client does not write the reply, and so the token in it, to its cache.
  const { data } = await apiPort.mutate<LoginReply>({
    mutation: loginCastingDirector,
    variables: { countryCode, phoneNumber, password },
    fetchPolicy: 'no-cache',
  });
  const token = data?.loginCastingDirector?.token;
  // An empty token counts as none. This plain Error matches none of the special kinds in
  // signInFailureMessage, so the user reads WRONG_CREDENTIALS.
  if (!token) throw new Error('The sign-in reply carries no token');
  // Registered before the store is tried, because a failure there reaches log.warn in
  // onLoginClick.
  registerSecret(token);
  try {
    await loginToken.keep(token);
  } catch (reason) {
    // The wrapper tells a storage failure apart from a refused password. Without it, most such
    // errors would read as wrong credentials although the service had accepted them.
    throw new SignInNotKept(reason);
  }
}

/** The "login" scene: phone number and password, and the links to the service's web pages. */
export function LoginScreen() {
  const [countryCode, setCountryCode] = useState('+91');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  // True while a sign-in is running, not once the user is signed in. It blocks a second submit and
  // switches the button to its loading state.
  const [is_login, setIsLogin] = useState(false);
  // The size follows the window, so turning the device lays the form out anew. At 800 by 360 the
  // form is sideways and the logo is min(160, 160) = 160 wide and 80 high; at 390 by 844 it is
  // min(195, 240) = 195 wide.
  const { width, height } = useWindowDimensions();
  // A phone on its side: the brand beside the form, so the form fits the short window.
  const sideways = width > height && height < 560;
  // Never wider than the picture's own pixels allow to stay sharp (it is 480 px wide).
  const logoWidth = Math.min(sideways ? width / 5 : width / 2, sideways ? 160 : 240);
  // This hook and the one below must run on every render, so the early return for the launch wait
  // has to stay after them.
  const launching = useLaunchWait();

  useSceneShown('portrait', () => {
    void restoreStoredLogin();
  });

  const onLoginClick = async () => {
    // Enter pressed again while signing in sends nothing more.
    if (is_login) return;
    // Only empty fields are stopped here; the form of the number is left to the service. The check
    // comes before the busy flag is set, so returning leaves the button usable.
    if (!password || !phoneNumber || !countryCode) {
      showMessage('Please enter valid credentials');
      return;
    }
    // Registered before the request, since an error from it is logged below.
    registerSecret(password);
    setIsLogin(true);
    try {
      await signInAndStore(countryCode, phoneNumber, password);
    } catch (error) {
      log.warn('sign-in failed', error);
      // Cleared before the message, so the user can submit again at once.
      setIsLogin(false);
      showMessage(signInFailureMessage(error));
      return;
    }
    // Cleared on success too: if this screen stays mounted and is shown again, a flag left true
    // would make each later press return at the guard.
    setIsLogin(false);
    sceneNavigator.show('home');
  };

  const open_web_forget_password = () => {
    // The press handler does not wait for this promise, so a rejection is caught here; otherwise
    // it would go unhandled.
    openPage(`${settings.webHost}/resetpassword/cd`).catch((error) =>
      log.warn('An error occurred', error),
    );
  };

  const open_web_signup = () => {
    openPage(`${settings.webHost}/signup/cd`).catch((error) =>
      log.warn('An error occurred', error),
    );
  };

  // At start the router's launch view shows until the stored sign-in is known: no form beneath it.
  if (launching) return null;
  return (
    <Screen
      preset="scroll"
      keyboard
      column={sideways ? 'wide' : 'readable'}
      contentStyle={[styles.content, sideways ? styles.sideways : null]}
    >
      <View style={sideways ? styles.brandSide : null}>
        <Image
          source={logo}
          resizeMode="contain"
          style={[styles.logo, { width: logoWidth, height: logoWidth / LOGO_ASPECT }]}
          accessibilityLabel="Quorvel"
          testID="login-logo"
        />
        <Text style={[styles.tagline, sideways ? styles.taglineSide : null]}>
          Quorvel makes it easier for actors and casting directors to work together.
        </Text>
      </View>
      <View style={sideways ? styles.formSide : null}>
        <PlainTextField
          label="Country Code"
          value={countryCode}
          onChangeText={setCountryCode}
          keyboardType="phone-pad"
          autoCapitalize="none"
          autoCorrect={false}
          testID="login-country-code"
        />
        <PlainTextField
          label="Phone Number"
          value={phoneNumber}
          onChangeText={setPhoneNumber}
          keyboardType="phone-pad"
          autoCapitalize="none"
          autoCorrect={false}
          testID="login-phone-number"
        />
        <PlainTextField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => void onLoginClick()}
          testID="login-password"
        />
        <View style={palette.right}>
          <Text
            accessibilityRole="link"
            onPress={open_web_forget_password}
            style={[styles.text, styles.link]}
            testID="login-forgot-password"
          >
            Forgot Password?
          </Text>
        </View>
        <View style={styles.buttons}>
          <PlainButton
            preset="filled"
            strong
            label={is_login ? '' : 'LOGIN'}
            onPress={onLoginClick}
            loading={is_login}
            loadingLabel="Signing in"
            style={styles.button}
            accessibilityLabel="Push this button to Login"
            testID="login-button"
          />
          <PlainButton
            preset="bordered"
            label="NEW TO QUORVEL"
            onPress={open_web_signup}
            style={styles.button}
            // The visible text leads the name, so that voice control finds the button by what it shows.
            accessibilityLabel="NEW TO QUORVEL: Push this button to Signup"
            testID="signup-button"
          />
        </View>
      </View>
    </Screen>
  );
}

/**
 * Sideways, brand and form share the row 2 to 3: of 700 free points they get 280 and 420. The zero
 * minimum width lets both shrink below their content. The sideways paddingVertical of 8 replaces
 * the general 20 above and below, while the sides keep 20.
 */
const styles = StyleSheet.create({
  content: { padding: 20, justifyContent: 'center' },
  sideways: { flexDirection: 'row', alignItems: 'center', gap: 24, paddingVertical: 8 },
  brandSide: { flex: 2, minWidth: 0 },
  formSide: { flex: 3, minWidth: 0 },
  logo: { alignSelf: 'center' },
  text: { color: colours.text, fontSize: 14 },
  tagline: {
    textAlign: 'center',
    marginVertical: 16,
    fontSize: 24,
    lineHeight: 32,
    color: colours.text,
  },
  taglineSide: { fontSize: 16, lineHeight: 22, marginVertical: 8 },
  link: { marginVertical: 10, textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', marginTop: 10 },
  button: { flex: 1, marginHorizontal: 4, justifyContent: 'center' },
});
