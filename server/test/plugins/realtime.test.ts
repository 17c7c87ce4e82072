/*
 * Checks the in-process hub that passes published messages to its subscribers. The first two tests
 * use a bare hub, covering fan-out, unsubscribing and a subscriber that throws; the last reaches
 * the hub through a running server as app.realtime.
 */
import { describe, expect, it, vi } from 'vitest';
import { RealtimeHub, type RealtimeMessage } from '../../src/plugins/realtime.js';
import { startTestServer } from '../helpers/server.js';

describe('the realtime hub', () => {
  it('delivers each message to every subscriber, with the account for private events', () => {
    const hub = new RealtimeHub();
    const a: RealtimeMessage[] = [];
    const b: RealtimeMessage[] = [];
    hub.subscribe((m) => a.push(m));
    const stopB = hub.subscribe((m) => b.push(m));

    hub.publish('posts', '.post.event', { action: 'create', data: { post: { id: 1 } } });
    // Stopped between the two publishes, so b holds the first message and a holds both.
    stopB();
    hub.publish('user.5', '.user.event', { action: 'update', data: { id: 5, points: 3 } }, { userId: 5 });

    expect(a).toEqual([
      { channel: 'posts', event: '.post.event', payload: { action: 'create', data: { post: { id: 1 } } } },
      { channel: 'user.5', event: '.user.event', payload: { action: 'update', data: { id: 5, points: 3 } }, userId: 5 },
    ]);
    expect(b).toHaveLength(1);
  });

  it('a failing subscriber neither stops the others nor the publisher', () => {
    const onError = vi.fn();
    const hub = new RealtimeHub(onError);
    const seen: string[] = [];
    // Subscribed first, so that the throw happens ahead of the working subscriber and would cut it
    // off if publish() did not catch it.
    hub.subscribe(() => {
      throw new Error('socket gone');
    });
    hub.subscribe((m) => seen.push(m.event));
    expect(() => hub.publish('config', '.config.event', { data: {} })).not.toThrow();
    expect(seen).toEqual(['.config.event']);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('is reachable as app.realtime', async () => {
    const server = await startTestServer();
    try {
      const got: RealtimeMessage[] = [];
      server.app.realtime.subscribe((m) => got.push(m));
      server.app.realtime.publish('tag', '.tag.event', { action: 'update' });
      // Read straight after publish() with no await in between, so this also relies on delivery
      // being synchronous.
      expect(got[0]?.channel).toBe('tag');
    } finally {
      await server.close();
    }
  });
});
