import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text as PlainText,
  TextInput,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Drawer = createDrawerNavigator();

// The icon font is left out of the build (metro.config.js); nothing here draws a glyph.
const paperSettings = { icon: () => null };

function Login() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <ScrollView contentContainerStyle={styles.form}>
      <Text variant="headlineSmall">Sign in</Text>
      {/* The app's form is drawn with React Native's own fields and buttons. */}
      <TextInput aria-label="Phone Number" value={phone} onChangeText={setPhone} />
      <TextInput
        aria-label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
      />
      <Pressable role="button" onPress={() => {}} testID="login-button">
        <PlainText>LOGIN</PlainText>
      </Pressable>
    </ScrollView>
  );
}

function Home() {
  return (
    <View>
      <Text>Home</Text>
    </View>
  );
}

function Inside() {
  return (
    <Drawer.Navigator>
      <Drawer.Screen name="home" component={Home} />
    </Drawer.Navigator>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider settings={paperSettings}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="login" component={Login} />
              <Stack.Screen name="drawer" component={Inside} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 20, gap: 8 },
});
