/**
 * A holder of one signed-in user's data (lists, marks, counters). When the session changes
 * hands it forgets them at once, and drops any answer still on its way for the old session.
 */
export interface UserDataHolder {
  clearUserData(): void;
}
