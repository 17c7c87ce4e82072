/*
 * Checks NotificationsProvider against a started test server: paging, the unseen count and the
 * failure without a token. A request hook on the server records the address of each notifications
 * call, so a test can compare what was really asked with what came back. Notifications are
 * inserted straight into the server's repository, and the order of reads matters because fetching
 * a page changes the unseen count.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/models';
import { ApiError } from '../src/providers/common/api-error';
import { NotificationsProvider } from '../src/providers/notifications/notifications.provider';
import { createCore } from './support/core';
import { type ClientTestServer, createTestUser, startServer } from './support/server';

let api: ClientTestServer;
/** The address (with its query) of every notifications request. */
const asked: string[] = [];

beforeAll(async () => {
  api = await startServer({}, (app) => {
    // The prefix match also catches the "/unseen" address, so counts and pages appear in one list
    // in the order they were requested.
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/notifications')) asked.push(request.url);
    });
  });
});

afterAll(async () => {
  await api?.close();
});

/**
 * Creates an account with the given number of notifications and a client signed in as that
 * account. Passing 0 skips the loop and leaves the account without any.
 */
async function withNotifications(count: number) {
  const core = createCore({ settings: { HOST_URL: api.url + '/' } });
  const account = await createTestUser(api);
  core.shared.user = { ...account.user, api_token: account.token } as User;
  core.shared.api_token = account.token;
  for (let i = 1; i <= count; i++) {
    // Awaited one at a time, so the rows are written in counting order. The running number gives
    // each one its own notifiableId and text.
    await api.app.repos.notifications.insert({
      userId: account.user.id,
      type: 'posts',
      notifiableId: 1_000_000 + i,
      dataAr: `إشعار ${i}`,
      dataEn: `notification ${i}`,
    });
  }
  return { ...core, notifications: TestBed.inject(NotificationsProvider) };
}

describe('NotificationsProvider', () => {
  it('asks page 1 by default and page 2 with "?page=2"; counts what is still unseen', async () => {
    const { notifications } = await withNotifications(25);
    // The log is shared by the whole file, so it is emptied here to compare only the calls that
    // follow.
    asked.length = 0;

    // Must come before the two page reads, which mark their notifications as seen and would lower
    // this number.
    expect((await notifications.getUnreadNotifs()).data.total).toBe(25);
    const first = await notifications.all();
    const second = await notifications.all(2);
    expect(asked).toEqual([
      '/api/notifications/unseen',
      '/api/notifications?page=1',
      '/api/notifications?page=2',
    ]);

    // total counts the whole list and not the page: both pages report 25 while they hold 20 and 5
    // rows.
    expect(first.data.total).toBe(25);
    expect(second.data.total).toBe(25);
    expect(first.data.data).toHaveLength(20);
    expect(second.data.data).toHaveLength(5);
    const ids = [...first.data.data, ...second.data.data].map((n) => n.id);
    // 25 different ids over both pages show that no row was repeated or skipped, even though page
    // 1 had been marked as seen before page 2 was read.
    expect(new Set(ids).size).toBe(25);
    expect(second.data.data[0]).toMatchObject({ notifiable_type: 'posts' });
    expect(second.data.data[0].data_en).toMatch(/^notification \d+$/);
    // the server counts a page as seen once it has been shown
    expect((await notifications.getUnreadNotifs()).data.total).toBe(0);
  });

  it('an account without notifications has an empty first page and nothing unseen', async () => {
    const { notifications } = await withNotifications(0);
    // An empty list is a normal answer with the same shape, so callers need no special case for
    // it.
    expect(await notifications.all()).toEqual({ data: { data: [], total: 0 } });
    expect((await notifications.getUnreadNotifs()).data.total).toBe(0);
  });

  it('fails with the API error without a valid token', async () => {
    const { notifications, shared } = await withNotifications(0);
    // Removed after the setup, so the account is real and only the token is missing from the
    // request.
    shared.api_token = undefined;
    // Turns the rejection into a value to inspect. If the call succeeded, its answer would land
    // here and fail the instance check.
    const failure = await notifications.getUnreadNotifs().catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
  });
});
