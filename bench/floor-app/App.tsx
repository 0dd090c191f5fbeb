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
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Login() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <ScrollView contentContainerStyle={styles.form}>
      <PlainText>Sign in</PlainText>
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
      <PlainText>Home</PlainText>
    </View>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {/* The toolkit's provider and the drawer come with the screens past the form. */}
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="login" component={Login} />
            <Stack.Screen name="home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 20, gap: 8 },
});
