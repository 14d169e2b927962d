// The smallest app with the same frame as the real one: a Paper theme, a native-stack navigator
// and one screen with one text field. Start-up and bundle figures are measured against it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

type Routes = { Login: undefined };

const Stack = createNativeStackNavigator<Routes>();

function LoginScreen() {
  const [username, setUsername] = useState('');
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <TextInput
        mode="outlined"
        label="Username"
        accessibilityLabel="Username"
        value={username}
        onChangeText={setUsername}
      />
    </View>
  );
}

export function FloorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={LoginScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
