import { EventsService } from './events.service';

describe('EventsService', () => {
  it('calls subscribers synchronously, in subscription order, with the payload', () => {
    const bus = new EventsService();
    const calls: string[] = [];
    bus.subscribe('E', (payload) => calls.push(`first:${payload}`));
    bus.subscribe('E', (payload) => calls.push(`second:${payload}`));
    bus.subscribe('OTHER', () => calls.push('other'));
    bus.publish('E', 7);
    calls.push('after publish');
    expect(calls).toEqual(['first:7', 'second:7', 'after publish']);
  });

  it('keeps nothing: a late subscriber sees only later events', () => {
    const bus = new EventsService();
    const seen: unknown[] = [];
    bus.publish('E', 'early');
    bus.subscribe('E', (payload) => seen.push(payload));
    bus.publish('E', 'late');
    expect(seen).toEqual(['late']);
  });

  it('returns at the first wait of an asynchronous subscriber', async () => {
    const bus = new EventsService();
    const steps: string[] = [];
    bus.subscribe('E', async () => {
      steps.push('started');
      await Promise.resolve();
      steps.push('resumed');
    });
    bus.publish('E');
    steps.push('published');
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(['started', 'published', 'resumed']);
  });

  it('does not call a handler that subscribed while the event was being published', () => {
    const bus = new EventsService();
    let lateCalls = 0;
    bus.subscribe('E', () => bus.subscribe('E', () => lateCalls++));
    bus.publish('E');
    expect(lateCalls).toBe(0);
    bus.publish('E');
    expect(lateCalls).toBe(1);
  });
});
