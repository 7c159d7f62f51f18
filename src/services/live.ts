import { Push } from './push';

/**
 * Hears that something changed for the admin's wards, so that the open list is read again at once
 * instead of at its next poll. On a phone that is a push message of a ward's that arrives while
 * the app is in front (FCM); the poll stays as it was.
 */
export const Live = {
  /** Calls `changed` at each sign of a change; answers how to stop. */
  watch(changed: () => void): () => void {
    return Push.onWardMessage(changed);
  },
};
