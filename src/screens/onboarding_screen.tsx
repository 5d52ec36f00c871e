import { Preferences } from '../services/preferences';
import { PreferenceKey } from '../models/storage_keys';
import type { ScreenProps } from './navigation';
import { StandIn, StandInButton } from './stand_in';

export function OnboardingScreen({ navigation }: ScreenProps<'Onboarding'>) {
  const start = async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PreferenceKey.onboardingSeen, true);
    navigation.replace('Home');
  };
  return (
    <StandIn title="OnboardingScreen">
      <StandInButton label="Начать" onPress={() => void start()} />
    </StandIn>
  );
}
