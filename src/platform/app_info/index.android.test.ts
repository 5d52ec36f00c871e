// The installed package's version as the platform reports it, and nothing made up when it cannot.
import * as Application from 'expo-application';

import { appInfo } from './index.android';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));

const reported = Application as { nativeApplicationVersion: string | null; nativeBuildVersion: string | null };

describe('appInfo on Android', () => {
  it.each([
    ['1.4.2', '42', '1.4.2', '42'],
    [null, null, null, null],
  ])('version %p, build %p', (version, build, name, number) => {
    reported.nativeApplicationVersion = version;
    reported.nativeBuildVersion = build;
    expect(appInfo.versionName()).toBe(name);
    expect(appInfo.buildNumber()).toBe(number);
  });
});
