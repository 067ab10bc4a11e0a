/*
 * Pins down the delivery rules of EventsService: synchronous calls in subscription order, no
 * replay, and subscriptions that end exactly once. Each test makes its own bus with `new`, so no
 * subscription carries over from one test to the next. Handlers write into a local list or
 * counter, and the order or number of entries is what gets compared. The last test is about types
 * and does its work at compile time.
 */
import { FINISH_LOAD_FONTS_OFICIALS, INIT_APP_EVENT, UPDATE_PROGRESS_DOWNLOAD, UPDATE_PROGRESS_UNZIP } from '../data/config-constants';
import { EventsService } from './events.service';

describe('EventsService', () => {
  it('calls subscribers synchronously, in subscription order, with the payload', () => {
    const bus = new EventsService();
    const calls: string[] = [];
    bus.subscribe(UPDATE_PROGRESS_DOWNLOAD, (payload) => calls.push(`first:${payload}`));
    bus.subscribe(UPDATE_PROGRESS_DOWNLOAD, (payload) => calls.push(`second:${payload}`));
    bus.subscribe(UPDATE_PROGRESS_UNZIP, () => calls.push('other'));
    bus.publish(UPDATE_PROGRESS_DOWNLOAD, 7);
    calls.push('after publish');
    expect(calls).toEqual(['first:7', 'second:7', 'after publish']);
  });

  it('keeps nothing: a late subscriber sees only later events', () => {
    const bus = new EventsService();
    const seen: unknown[] = [];
    bus.publish(FINISH_LOAD_FONTS_OFICIALS, false);
    bus.subscribe(FINISH_LOAD_FONTS_OFICIALS, (payload) => seen.push(payload));
    bus.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    expect(seen).toEqual([true]);
  });

  it('returns at the first wait of an asynchronous subscriber', async () => {
    const bus = new EventsService();
    const steps: string[] = [];
    bus.subscribe(INIT_APP_EVENT, async () => {
      steps.push('started');
      await Promise.resolve();
      steps.push('resumed');
    });
    bus.publish(INIT_APP_EVENT);
    steps.push('published');
    // The subscriber's continuation was queued during publish, ahead of the test's own, so it has
    // run by the time these waits end.
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(['started', 'published', 'resumed']);
  });

  it('does not call a handler that subscribed while the event was being published', () => {
    const bus = new EventsService();
    let lateCalls = 0;
    // The outer handler adds one more subscriber at each publish. The second publish therefore
    // calls the one added by the first and not the one it adds itself, which gives 1 and not 2.
    bus.subscribe(INIT_APP_EVENT, () => bus.subscribe(INIT_APP_EVENT, () => lateCalls++));
    bus.publish(INIT_APP_EVENT);
    expect(lateCalls).toBe(0);
    bus.publish(INIT_APP_EVENT);
    expect(lateCalls).toBe(1);
  });

  it('ends a subscription with its disposer, leaving the others, even the same handler subscribed twice', () => {
    const bus = new EventsService();
    const calls: string[] = [];
    const handler = (percent: number) => void calls.push(`a ${percent}`);
    const first = bus.subscribe(UPDATE_PROGRESS_DOWNLOAD, handler);
    bus.subscribe(UPDATE_PROGRESS_DOWNLOAD, handler);
    bus.subscribe(UPDATE_PROGRESS_DOWNLOAD, (percent) => void calls.push(`b ${percent}`));
    first();
    // A second call of the same disposer must do nothing. If disposing went by handler instead of
    // by subscription, the twin subscription of the same function would go too and 'a 5' would be
    // missing.
    first();
    bus.publish(UPDATE_PROGRESS_DOWNLOAD, 5);
    expect(calls).toEqual(['a 5', 'b 5']);
    expect(bus.subscriberCount(UPDATE_PROGRESS_DOWNLOAD)).toBe(2);
  });

  it('does not call a handler disposed by an earlier handler of the same publish', () => {
    const bus = new EventsService();
    const calls: string[] = [];
    // Placeholder that lets the first handler name the disposer before the second subscription
    // exists; it is replaced before the publish.
    let second: () => void = () => undefined;
    bus.subscribe(INIT_APP_EVENT, () => {
      calls.push('first');
      second();
    });
    second = bus.subscribe(INIT_APP_EVENT, () => void calls.push('second'));
    bus.publish(INIT_APP_EVENT);
    // The publish walks a copy of the list that still holds the second subscription, so only the
    // check of its `active` flag keeps it from being called.
    expect(calls).toEqual(['first']);
    expect(bus.subscriberCount(INIT_APP_EVENT)).toBe(1);
  });

  // Checked by the type-check of the tests: each line below must stay a compile error.
  it('refuses, at compile time, names it does not know and payloads of the wrong type', () => {
    const bus = new EventsService();
    const wrongUses = [
      // @ts-expect-error an unknown event name
      () => bus.publish('NO_SUCH_EVENT'),
      // @ts-expect-error the download progress is a number
      () => bus.publish(UPDATE_PROGRESS_DOWNLOAD, '10'),
      // @ts-expect-error the download progress needs its payload
      () => bus.publish(UPDATE_PROGRESS_DOWNLOAD),
      // @ts-expect-error the start of the app carries no payload
      () => bus.publish(INIT_APP_EVENT, 1),
      // @ts-expect-error a handler of the catalogue load receives a boolean
      () => bus.subscribe(FINISH_LOAD_FONTS_OFICIALS, (loaded: string) => loaded),
    ];
    expect(wrongUses).toHaveLength(5);
  });
});
