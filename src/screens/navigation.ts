export type RootStackParamList = {
  Onboarding: undefined;
  Home: undefined;
  ServerList: undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * The page-stack calls the screens make. Android's native stack answers them,
 * and so does the web edition's own stack, so a screen is the same code on both.
 */
export interface PageNavigation {
  push(name: RouteName): void;
  goBack(): void;
  replace(name: RouteName): void;
  /** A push of `name` is likely soon: the web edition starts fetching its code (Android has it all). */
  prefetch?(name: RouteName): void;
}

export interface ScreenProps<Name extends RouteName> {
  navigation: PageNavigation;
  /** Given by Android's stack; no screen needs to read it. */
  route?: { key: string; name: Name | string };
}
