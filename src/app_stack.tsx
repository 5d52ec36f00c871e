// Android's page stack: react-navigation's native stack.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HomeScreen } from './screens/home';
import type { RootStackParamList, RouteName } from './screens/navigation';
import { OnboardingScreen } from './screens/onboarding';
import { ServerListScreen } from './screens/server_list';
import { SettingsScreen } from './screens/settings';
import { AppTheme } from './utils/app_theme';
import { cssHex } from './utils/color';

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(): Theme {
  const theme = AppTheme.darkTheme;
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: cssHex(theme.colorScheme.primary),
      background: cssHex(theme.scaffoldBackgroundColor),
      card: cssHex(theme.appBar.backgroundColor),
      text: cssHex(theme.colorScheme.onSurface),
      notification: cssHex(theme.colorScheme.error),
    },
  };
}

export function AppStack({ initialRoute }: { initialRoute: RouteName }) {
  return (
    <NavigationContainer theme={navigationTheme()} documentTitle={{ formatter: () => 'HALVO' }}>
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor) },
        }}
      >
        <Stack.Screen name="Onboarding" component={OnboardingScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ServerList" component={ServerListScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
