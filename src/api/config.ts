import { pageOrigin } from './pageOrigin';

// The public service; a build may point elsewhere with EXPO_PUBLIC_API_BASE_URL.
const PRODUCTION_BASE_URL = 'https://api.tovel.care/api';

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The service's base URL: an origin followed by "/api". */
export function apiBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (fromBuild && fromBuild.length > 0) return stripSlash(fromBuild);
  // The web build is served by the service itself, so it talks to its own origin.
  const origin = pageOrigin();
  if (origin) return `${origin}/api`;
  return PRODUCTION_BASE_URL;
}

/** The service's site: the origin of the base URL. */
export function siteOrigin(): string {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(apiBaseUrl());
  return m ? m[1] : apiBaseUrl();
}
