// The web page's settings file (settings.js, loaded before the app's bundle) may name the
// service the page talks to, so one web build runs against a service on any port. Only its
// two addresses are taken, and only when they are text; config.ts judges them like any other.
import type { BuildSettings } from './types';

export function withPageSettings(built: BuildSettings, page: unknown): BuildSettings {
  if (typeof page !== 'object' || page === null) return built;
  const { apiUrl, websiteUrl } = page as Record<string, unknown>;
  return {
    ...built,
    apiUrl: typeof apiUrl === 'string' && apiUrl !== '' ? apiUrl : built.apiUrl,
    websiteUrl: typeof websiteUrl === 'string' && websiteUrl !== '' ? websiteUrl : built.websiteUrl,
  };
}
