// What the app reports when the platform gives no version (never expected on a device).
export const FALLBACK_VERSION_NAME = '1.0.0';
export const FALLBACK_BUILD_NUMBER = '1';
