/*
 * Exercises the account strip with a real test server, while the clipboard, the dialogs and the
 * device position are under the test's control. signedIn() creates an account, puts it into the
 * shared state and only then renders the strip, which copies the user's id and location at
 * construction. Country names arrive asynchronously, so they are polled with a repaint before each
 * reading. One server serves the whole file and each test makes its own account.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCore, eventLog } from '../../../test/support/account';
import { type ClientTestServer, createTestUser, startServer } from '../../../test/support/server';
import type { User } from '../../models';
import { resolveTemplates } from '../../component-resources.testing';
import { CommonToolbarComponent } from './common-toolbar.component';
import { expectConsole } from '../../../test/support/console';

// The account strip against the real server (position updates), with the browser's clipboard faked.

const RIYADH = { lat: 24.7136, lng: 46.6753 };
const PARIS = { lat: 48.8566, lng: 2.3522 };

@Component({
  imports: [CommonToolbarComponent],
  template: `<common-toolbar [points]="points"></common-toolbar>`,
})
class HostComponent {
  /**
   * Undefined makes the strip show the country; a number makes it show the points.
   */
  points: number | undefined = undefined;
}

/** The browser's asynchronous clipboard, which jsdom lacks: the app's web adapter writes to it. */
class FakeClipboard {
  readonly copied: string[] = [];
  /**
   * Switched on by a test to make the next write reject, which is the path where copyId warns and
   * shows no toast.
   */
  fail = false;
  install(): void {
    // Has to be configurable, since each signedIn() defines the property again on the same
    // navigator.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (this.fail) throw new Error('no clipboard');
          this.copied.push(text);
        },
      },
    });
  }
}

let api: ClientTestServer;

beforeAll(async () => {
  await resolveTemplates();
  api = await startServer();
});

afterAll(async () => {
  // The server is undefined if startup failed; the optional call keeps that first error from being
  // followed by another one here.
  await api?.close();
});

async function signedIn(points?: number) {
  const core = accountCore(api);
  const clipboard = new FakeClipboard();
  clipboard.install();
  const account = await createTestUser(api, { ...RIYADH, lang: 'ar' });
  const user = { ...account.user, api_token: account.token } as User;
  // Must come before createComponent: the strip reads the shared user in its field initialisers,
  // and a later assignment would need a 'set-user' event to be noticed.
  core.shared.user = user;
  core.shared.api_token = account.token;
  core.location.position = { ...RIYADH };
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.points = points;
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Gives null when the element is absent, and folds runs of white space so that template line
  // breaks do not affect the comparison.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const strip = fixture.debugElement.children[0]!.componentInstance as CommonToolbarComponent;
  return { ...core, clipboard, account, user, fixture, el, text, strip };
}

/** A reading of the screen after a repaint, for expect.poll. */
function repainted<T>(fixture: ComponentFixture<unknown>, read: () => T): () => Promise<T> {
  // The repaint happens inside the polled function, so each attempt reads a fresh screen and not
  // the one from the first try.
  return async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    return read();
  };
}

/** Repaints until the country label has answered. */
async function settled(fixture: ComponentFixture<unknown>, text: () => string | null, what: string) {
  // Both null and an empty label count as not answered yet and keep the poll going.
  await expect.poll(repainted(fixture, text), { message: what }).toBeTruthy();
}

describe('common-toolbar', () => {
  it('copies the public ID and says so; a failed copy says nothing', async () => {
    const t = await signedIn();
    expect(t.text('.btn-id')).toBe('A' + t.account.user.id);
    (t.el.querySelector('.btn-id') as HTMLElement).click();
    await expect.poll(() => t.dialogs.toasts, { message: 'the toast' }).toHaveLength(1);
    expect(t.clipboard.copied).toEqual(['A' + t.account.user.id]);
    expect(t.dialogs.toasts[0]!.message).toBe('تم نسخ ID');

    // neither the clipboard nor the selection copy of the adapter works: no toast
    t.clipboard.fail = true;
    // Called directly and not by a click, so the promise can be awaited; the toast count is then
    // known to be final and must still be 1.
    await expectConsole('warn', 'id not copied', () => t.strip.copyId());
    expect(t.dialogs.toasts).toHaveLength(1);
  });

  it('shows the country and, once the user confirms, updates the position and the country', async () => {
    const t = await signedIn();
    await settled(t.fixture, () => t.text('.btn-country'), 'the country');
    expect(t.text('.btn-country')).toBe('المملكة العربية السعودية');

    // "no" leaves everything as it was
    const asked = t.strip.refreshLocation();
    const question = await t.dialogs.nextAlert(0);
    expect(question.alert.message).toBe('هل تريد تحديث موقعك الحالي؟');
    question.tap('لا');
    await asked;
    expect(api.hits('/api/users/locations/update')).toBe(0);

    // Moved before the confirmation, so the update that follows 'yes' picks up Paris and not the
    // Riyadh position the account was created with.
    t.location.position = { ...PARIS };
    const updating = t.strip.refreshLocation();
    (await t.dialogs.nextAlert(1)).tap('نعم');
    // Alerts are numbered over the whole test: 0 was the refused question, 1 the accepted one, and
    // 2 is the success message.
    const done = await t.dialogs.nextAlert(2, 5000);
    expect(done.alert.message).toBe('تم تحديث الموقع بنجاح');
    done.tap('موافق');
    await updating;

    expect(t.shared.user.current_location).toMatchObject(PARIS);
    // Read from the database as well, since the shared record alone would not prove that the
    // server stored the position.
    const row = await api.app.db
      .selectFrom('users')
      .select(['lat', 'lng'])
      .where('id', '=', t.account.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject(PARIS);
    await expect
      .poll(
        repainted(t.fixture, () => t.text('.btn-country')),
        { message: 'the new country' },
      )
      .toBe('فرنسا');
  });

  it('shows the points when given and follows the realtime points of the account', async () => {
    const t = await signedIn(120);
    expect(t.text('.label-points')).toBe('120 نقطة');
    expect(t.el.querySelector('.btn-country')).toBeNull();
    expect(t.el.querySelector('.label-points ion-icon')?.getAttribute('name')).toBe('ios-flash-outline');

    const log = eventLog(t.events, 'update-user');
    // Two listeners act on this message: the strip replaces its own 120 with 200, and
    // AccountPoints updates the shared user, which the last two checks cover.
    t.events.publish('auth-channel', { action: 'update', data: { id: t.account.user.id, points: 200 } });
    t.fixture.detectChanges();
    expect(t.text('.label-points')).toBe('200 نقطة');
    expect(t.shared.user.points).toBe(200);
    expect(log.of('update-user')).toEqual([t.shared.user]);
  });

  it('updates the shared points and tells the other screens also while it shows the country', async () => {
    const t = await signedIn();
    const log = eventLog(t.events, 'update-user');
    t.events.publish('auth-channel', { action: 'update', data: { id: t.account.user.id, points: 75 } });
    t.fixture.detectChanges();
    expect(t.shared.user.points).toBe(75);
    expect(log.of('update-user')).toHaveLength(1);
    // The strip was given no points, so it must not start showing them: a balance of 75 reaches
    // the shared user while the country stays on display.
    expect(t.el.querySelector('.label-points')).toBeNull();
  });

  it('takes the id and the position of an account set by "set-user"', async () => {
    const t = await signedIn();
    // Spread from the signed-in user, with only the id and the position changed, so the new label
    // and public ID can come from nowhere else.
    const other = { ...t.user, id: 4321, current_location: { ...PARIS, country_code: 'FR' } } as User;
    t.events.publish('set-user', other);
    expect(t.shared.user).toBe(other);
    await expect
      .poll(
        repainted(t.fixture, () => t.text('.btn-country')),
        { message: 'the country of the new account' },
      )
      .toBe('فرنسا');
    expect(t.text('.btn-id')).toBe('A4321');
  });
});
