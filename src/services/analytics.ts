import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

type Params = Record<string, string>;

let instance: ReturnType<typeof getAnalytics> | undefined;

export const Analytics = {
  /** Never fails; callers do not wait for it. */
  async log(name: string, parameters?: Params): Promise<void> {
    try {
      if (!instance) instance = getAnalytics();
      await logEvent(instance, name, parameters);
    } catch {
      // Analytics may be unreachable or not configured; events are best effort.
    }
  },
};
