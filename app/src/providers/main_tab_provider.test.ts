/*
 * Checks that listeners of the tab index hear real changes only: setting 0 at the start or
 * repeating 4 stays silent.
 */
import { MainTabProvider } from './main_tab_provider';

describe('MainTabProvider', () => {
  it('notifies only when the index changes', () => {
    const tabs = new MainTabProvider();
    let notifications = 0;
    tabs.addListener(() => (notifications += 1));
    expect(tabs.index).toBe(0);
    tabs.setIndex(0);
    expect(notifications).toBe(0);
    tabs.setIndex(4);
    tabs.setIndex(4);
    expect([tabs.index, notifications]).toEqual([4, 1]);
  });
});
