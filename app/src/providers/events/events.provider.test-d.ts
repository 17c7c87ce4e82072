import { describe, expectTypeOf, it } from 'vitest';
import type { FeedFilter, User } from '../../models';
import { EventsProvider } from './events.provider';

describe('bus typing', () => {
  const events = new EventsProvider();

  it('rejects unknown names and wrong payloads', () => {
    // @ts-expect-error unknown event name
    events.publish('no-such-event');
    // @ts-expect-error "uploading" takes a number first
    events.publish('uploading', 'half');
    // @ts-expect-error "refresh-user" needs its user
    events.publish('refresh-user');
    // @ts-expect-error "apply-owner" takes "myposts" or "favorite"
    events.publish('apply-owner', 'mine');
    // @ts-expect-error a handler of "apply-owner" does not receive a number
    events.subscribe('apply-owner', (owner: number) => owner);
  });

  it('gives handlers the payload types', () => {
    events.subscribe('apply-filter', (filter) => expectTypeOf(filter).toEqualTypeOf<FeedFilter>());
    events.subscribe('set-user', (user) => expectTypeOf(user).toEqualTypeOf<User>());
    events.subscribe('uploading', (percent, done) => {
      expectTypeOf(percent).toEqualTypeOf<number>();
      expectTypeOf(done).toEqualTypeOf<boolean | undefined>();
    });
    events.subscribe('load-posts', (show) => expectTypeOf(show).toEqualTypeOf<boolean | undefined>());
    events.publish('load-posts');
    events.publish('navigate', 'post', 'root', { post: { id: 1 } });
    expectTypeOf(events.subscribe('go-back', () => {})).toEqualTypeOf<() => void>();
  });
});
