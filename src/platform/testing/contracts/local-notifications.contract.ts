import { LocalNotification, LocalNotifications } from '../../local-notifications';

export interface LocalNotificationsDriver {
  notifications: LocalNotifications;
  /** What the platform shows or will show, by notification id, once scheduling has settled. */
  shown(): Promise<Map<number, { title: string; text: string }>>;
}

/** What every local notification service does: each notification under its own id, with its title and text. */
export function localNotificationsContract(setup: () => Promise<LocalNotificationsDriver>): void {
  it('keeps distinct notifications apart by id, with their title and text', async () => {
    const { notifications, shown } = await setup();
    const near: LocalNotification[] = [
      { id: 1, title: 'Font a prop!', text: 'Font del Ferro' },
      { id: 2, title: 'Font a prop!', text: "Font de l'Aigua" },
    ];
    near.forEach((notification) => notifications.schedule(notification));
    const seen = await shown();
    expect(seen.get(1)).toMatchObject({ title: 'Font a prop!', text: 'Font del Ferro' });
    expect(seen.get(2)).toMatchObject({ title: 'Font a prop!', text: "Font de l'Aigua" });
  });
}
