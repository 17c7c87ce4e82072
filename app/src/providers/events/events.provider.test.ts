/*
 * Exercises the event bus at run time: the order and timing of delivery, the loss of events
 * without a subscriber, removal of handlers by hand or through a DestroyRef, and what happens when
 * a handler throws. Each test builds its own bus, so subscriptions never carry over, and observes
 * it through recorded calls, spies and `count`. Delivery is synchronous, which is why the
 * assertions follow `publish` directly without awaiting anything.
 */
import { DestroyRef, Injector, createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { EventsProvider } from './events.provider';

const bus = () => new EventsProvider();

describe('EventsProvider', () => {
  it('calls every handler synchronously, in subscription order, with the arguments', () => {
    const events = bus();
    const calls: string[] = [];
    events.subscribe('uploading', (p, done) => calls.push(`a${p}${done}`));
    events.subscribe('uploading', (p, done) => calls.push(`b${p}${done}`));
    events.subscribe('load-posts', () => calls.push('other'));
    events.publish('uploading', 40, false);
    // Lands last only because `publish` returns after its handlers have run. The missing "other"
    // shows that each event name has its own list of handlers.
    calls.push('after');
    expect(calls).toEqual(['a40false', 'b40false', 'after']);
  });

  it('queues nothing: an event without subscriber is lost, later subscribers see only later events', () => {
    const events = bus();
    events.publish('change-lang');
    const handler = vi.fn();
    events.subscribe('change-lang', handler);
    expect(handler).not.toHaveBeenCalled();
    events.publish('change-lang');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ends a subscription with the returned function, once, leaving the others', () => {
    const events = bus();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = events.subscribe('go-back', a);
    events.subscribe('go-back', b);
    stopA();
    // The second call stops at the `active` check, so it cannot disturb the subscription of `b`.
    stopA();
    events.publish('go-back');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(events.count('go-back')).toBe(1);
  });

  it('keeps two subscriptions of the same handler apart', () => {
    const events = bus();
    const h = vi.fn();
    const stop1 = events.subscribe('back-home', h);
    events.subscribe('back-home', h);
    events.publish('back-home');
    stop1();
    events.publish('back-home');
    // The first publish reaches both subscriptions and the second only the remaining one: 2 + 1 =
    // 3. Removal goes by subscription object, not by handler function.
    expect(h).toHaveBeenCalledTimes(3);
  });

  it('delivers to the handlers subscribed when publishing: added ones wait, removed ones are skipped', () => {
    const events = bus();
    const calls: string[] = [];
    // A placeholder, because the first handler refers to `stopB` before the second subscription
    // exists to supply it.
    let stopB: () => void = () => {};
    events.subscribe('go-posts', () => {
      calls.push('a');
      // `b` is still in the copy that `publish` walks through, but it is now inactive and gets
      // skipped. The "late" handler joins the live list only, not that copy.
      stopB();
      events.subscribe('go-posts', () => calls.push('late'));
    });
    stopB = events.subscribe('go-posts', () => calls.push('b'));
    events.publish('go-posts');
    expect(calls).toEqual(['a']);
    events.publish('go-posts');
    // The second round also subscribes another "late", which again has to wait for the next event.
    expect(calls).toEqual(['a', 'a', 'late']);
  });

  it('lets a failing handler not keep the event from the next ones', () => {
    const events = bus();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const next = vi.fn();
    events.subscribe('update-notifications.badge', () => {
      throw new Error('broken screen');
    });
    events.subscribe('update-notifications.badge', next);
    events.publish('update-notifications.badge', 150);
    expect(next).toHaveBeenCalledWith(150);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('ends the subscriptions of a closed screen through its DestroyRef', () => {
    const events = bus();
    const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
    const screen = createEnvironmentInjector([], root as EnvironmentInjector);
    const seen: number[] = [];
    events.subscribe('update-notifications.badge', (n) => seen.push(n), screen.get(DestroyRef));
    events.publish('update-notifications.badge', 1);
    // Runs the unsubscribe function registered through `onDestroy`, so the second publish finds no
    // handler and the count drops to 0.
    screen.destroy();
    events.publish('update-notifications.badge', 2);
    expect(seen).toEqual([1]);
    expect(events.count('update-notifications.badge')).toBe(0);
  });

  it('forgets the DestroyRef hook when unsubscribed by hand', () => {
    const events = bus();
    const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
    const screen = createEnvironmentInjector([], root);
    const stop = events.subscribe('go-back', () => {}, screen.get(DestroyRef));
    stop();
    expect(() => screen.destroy()).not.toThrow();
    expect(events.count('go-back')).toBe(0);
  });
});
