// Harmless defaults: reserved example domains and documentation address ranges.
export const deploymentDefaults = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com',
  EXPO_PUBLIC_SITE_URL: 'https://example.com',
  EXPO_PUBLIC_SUPPORT_URL: 'https://example.org/support',
  EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX: '192.0.2',
  EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX: '198.51.100',
} as const;
