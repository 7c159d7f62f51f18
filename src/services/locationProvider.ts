/*
 * Answers permission and position questions through expo-location, reduced to the app's own small
 * types. Foreground and background permissions pass through one mapping, and fresh and remembered
 * positions through one conversion. Failures are not caught here: a rejection reaches the caller,
 * and LocationService decides what to use instead.
 */
import { startActivityAsync } from './intentLauncher';
import * as Linking from 'expo-linking';
import {
  Accuracy,
  getBackgroundPermissionsAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  hasServicesEnabledAsync,
  type LocationObject,
  type PermissionResponse,
  PermissionStatus,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import type { Permission, RawPosition } from './locationTypes';

export type { Permission, RawPosition };

function permissionOf(p: PermissionResponse): Permission {
  if (p.status === PermissionStatus.GRANTED) return 'granted';
  // 'denied' means a prompt may still help, so a status not yet determined lands there too. Only
  // DENIED with canAskAgain false gives 'forever', on which LocationService.getFix skips the
  // prompt.
  return p.canAskAgain === false && p.status === PermissionStatus.DENIED ? 'forever' : 'denied';
}

function raw(p: LocationObject): RawPosition {
  return { lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

class TimeLimit extends Error {}

/** The device's position provider in the system's own terms. */
export const LocationProvider = {
  servicesEnabled: (): Promise<boolean> => hasServicesEnabledAsync(),
  async permission(): Promise<Permission> {
    return permissionOf(await getForegroundPermissionsAsync());
  },
  async requestPermission(): Promise<Permission> {
    return permissionOf(await requestForegroundPermissionsAsync());
  },
  async alwaysPermission(): Promise<Permission> {
    return permissionOf(await getBackgroundPermissionsAsync());
  },
  async requestAlways(): Promise<Permission> {
    return permissionOf(await requestBackgroundPermissionsAsync());
  },
  async current(high: boolean, timeLimitMs: number): Promise<RawPosition> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only ever rejects, so the race ends in a position or a throw. With 15000 the throw comes
    // after 15 seconds and getFix takes its fallback; the search is not cancelled, its late result
    // is just ignored.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimit('no position in time')), timeLimitMs);
    });
    try {
      const p = await Promise.race([
        getCurrentPositionAsync({
          accuracy: high ? Accuracy.High : Accuracy.Low,
          distanceInterval: 0,
        }),
        limit,
      ]);
      return raw(p);
    } finally {
      // Runs on both outcomes; otherwise the timer would stay pending after an early position.
      clearTimeout(timer);
    }
  },
  async lastKnown(): Promise<RawPosition | null> {
    const p = await getLastKnownPositionAsync();
    // Null when nothing is remembered, which sends the caller on to its stored fix.
    return p ? raw(p) : null;
  },
  openAppSettings: (): Promise<void> => Linking.openSettings(),
  async openLocationSettings(): Promise<void> {
    // By name: the library's table of settings actions stays out of the bundle.
    await startActivityAsync('android.settings.LOCATION_SOURCE_SETTINGS');
  },
};
