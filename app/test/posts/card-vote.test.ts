/*
 * Drives a rendered post card against a running test server and compares what a vote does to the
 * server's score, the shown score and the marked button. The tests share one server, but each
 * makes its own accounts and post, so its score starts from 0. The card helper signs a client in
 * as a viewer, renders the post and returns ways to tap and read the card. The server's side is
 * read back with separate requests, so the two can differ without hiding it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostComponent } from '../../src/components/post/post.component';
import type { Post } from '../../src/models';
import { createCore } from '../support/core';
import { expectConsole } from '../support/console';
import { type ClientTestServer, freePort, startServer } from '../support/server';
import { type Account, account, fetchPost, textPost, withPostsRoutes } from './accounts';

@Component({
  imports: [PostComponent],
  template: `<post [post]="post" [clickable]="true"></post>`,
})
class HostComponent {
  /**
   * Bound by reference: the test, the host and the card hold one object, so a score written by the
   * card would show in the test's own variable.
   */
  post!: Post;
}

let server: ClientTestServer;

beforeAll(async () => {
  server = await startServer({}, withPostsRoutes);
});

afterAll(async () => {
  await server?.close();
});

/**
 * Passing another hostUrl cuts off only this client; the test's own calls still go to server.url.
 */
function card(viewer: Account, post: Post, hostUrl = server.url + '/') {
  const core = createCore({ settings: { HOST_URL: hostUrl } });
  // A shallow copy, so fields the client sets on its user do not reach the Account that later
  // calls use.
  core.shared.user = { ...viewer.user };
  core.shared.api_token = viewer.token;
  const f = TestBed.createComponent(HostComponent);
  f.componentInstance.post = post;
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  return {
    ...core,
    f,
    tap: (css: string) => (el.querySelector(css) as HTMLElement).click(),
    points: () => el.querySelector('.points')!.textContent!.trim(),
    /** which button shows the viewer's own vote */
    marked: () => {
      // Renders first, so polling this picks up a vote answered since the last pass. points() does
      // not render and reads the text as it stands.
      f.detectChanges();
      return Array.from(el.querySelectorAll('.vote .btn.voted'), (b) =>
        b.classList.contains('up-vote') ? 'up' : 'down',
      );
    },
  };
}

describe('voting from a card', () => {
  it('counts on the server and leaves the shown score to the realtime update; buttons stay usable', async () => {
    const author = await account(server);
    const voter = await account(server);
    const post = await fetchPost(server, voter, (await textPost(server, author)).id);
    const c = card(voter, post);
    const serverPoints = async () => (await fetchPost(server, author, post.id)).points;
    c.tap('.up-vote');
    await expect.poll(serverPoints).toBe(1);
    // the answer has been taken in once the card marks the vote
    await expect.poll(() => c.marked()).toEqual(['up']);
    // The server holds 1 by now. marked() has just rendered, so the '0' below is the card's
    // current text and not a leftover.
    expect(post.points).toBe(0);
    expect(c.points()).toBe('0');
    c.tap('.down-vote');
    // The second vote replaces the first: 1 becomes -1, where adding the two up would give 0.
    await expect.poll(serverPoints).toBe(-1);
    await expect.poll(() => c.marked()).toEqual(['down']);
    expect(c.points()).toBe('0');
  });

  it("marks the viewer's own vote, from the feed's record and from each vote counted", async () => {
    const author = await account(server);
    const voter = await account(server);
    const { id } = await textPost(server, author);
    // Cast outside the card, so the first mark can come only from the fetched record.
    await fetch(`${server.url}/api/posts/${id}/vote`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + voter.token, 'content-type': 'application/json' },
      body: JSON.stringify({ value: -1 }),
    });
    // the server's record for this viewer says how he voted
    const c = card(voter, await fetchPost(server, voter, id));
    expect(c.marked()).toEqual(['down']);
    c.tap('.up-vote');
    await expect.poll(() => c.marked()).toEqual(['up']);
    expect((await fetchPost(server, author, id)).points).toBe(1);
    // someone else sees no mark on the same post
    expect(card(author, await fetchPost(server, author, id)).marked()).toEqual([]);
  });

  it('a vote that cannot reach the server says so and marks nothing', async () => {
    const author = await account(server);
    const voter = await account(server);
    const post = await fetchPost(server, voter, (await textPost(server, author)).id);
    // a loopback port nothing listens on: the request is refused, as on a lost connection
    const c = card(voter, post, `http://127.0.0.1:${await freePort()}/`);
    await expectConsole('warn', 'vote not counted', async () => {
      c.tap('.down-vote');
      await expect
        .poll(() => c.dialogs.toasts.map((t) => t.message))
        .toEqual(['لم يتم احتساب تصويتك، تحقق من اتصالك بالانترنت']);
    });
    // A lost connection is told by toast alone, a refusal by the server by alert alone.
    expect(c.dialogs.alerts).toEqual([]);
    expect(c.marked()).toEqual([]);
    expect(c.points()).toBe('0');
  });

  it('a refused vote shows the server message and changes nothing on the card', async () => {
    const author = await account(server);
    const post = await fetchPost(server, author, (await textPost(server, author)).id);
    // Deleted after the record was read: the card still shows a post the server no longer has, and
    // the vote is refused.
    await fetch(`${server.url}/api/posts/${post.id}`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer ' + author.token },
    });
    const c = card(author, post);
    const alert = await expectConsole('warn', 'vote not counted', () => {
      c.tap('.up-vote');
      return c.dialogs.nextAlert(0);
    });
    expect(alert.alert.message).toBeTruthy();
    // Without this pass points() would read the text of the first render and prove nothing.
    c.f.detectChanges();
    expect(c.points()).toBe('0');
    expect(post.points).toBe(0);
    // told once, by the server's own words
    expect(c.dialogs.toasts).toEqual([]);
    expect(c.marked()).toEqual([]);
  });
});
