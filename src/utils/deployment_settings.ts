// Harmless defaults: reserved example domains and documentation address ranges.
import deploymentDefaults from './deployment_defaults.json';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Each variable is read by its full name so that the bundler can inline it at
// build time; Node (host, scripts) reads the same names at run time.
export function deploymentSettings(): {
  apiBaseUrl: string;
  siteUrl: string;
  supportUrl: string;
  helsinkiServersPrefix: string;
  moscowServersPrefix: string;
} {
  return {
    apiBaseUrl: pick(process.env.EXPO_PUBLIC_API_BASE_URL, deploymentDefaults.EXPO_PUBLIC_API_BASE_URL),
    siteUrl: pick(process.env.EXPO_PUBLIC_SITE_URL, deploymentDefaults.EXPO_PUBLIC_SITE_URL),
    supportUrl: pick(process.env.EXPO_PUBLIC_SUPPORT_URL, deploymentDefaults.EXPO_PUBLIC_SUPPORT_URL),
    helsinkiServersPrefix: pick(
      process.env.EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX,
      deploymentDefaults.EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX,
    ),
    moscowServersPrefix: pick(
      process.env.EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX,
      deploymentDefaults.EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX,
    ),
  };
}
