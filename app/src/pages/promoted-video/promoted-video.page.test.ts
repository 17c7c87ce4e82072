/*
 * Checks what becomes of a promoted video's entry and the user's points when the player closes
 * early, at its end, or sooner than the video runs. Each test gets a new user and page from
 * screen(), stores a video through the server's repository, loads the list and then opens the
 * entry. Results are read from the page's list and dialogs as well as from the server's request
 * count or stored balance. The server and its clock offset are shared by all the tests, so entries
 * are looked up by id rather than by position.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic-split/ModalController';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountCore, disconnectAccountCores } from '../../../test/support/account';
import { type ClientTestServer, createTestUser, startServer } from '../../../test/support/server';
import type { User } from '../../models';
import { PromotedVideoPage } from './promoted-video.page';

// The promoted videos screen against the real server, whose clock the test moves; the player is a
// modal whose ending the test chooses.

let offset = 0;
let api: ClientTestServer;
beforeAll(async () => {
  // The closure reads offset at each call, so raising it later moves the time of the server
  // already running.
  api = await startServer({}, undefined, { clock: () => Date.now() + offset });
});
afterEach(() => disconnectAccountCores());
afterAll(() => api?.close());

/** A modal controller whose modals close with the given result when presented. */
class EndingModals {
  result: unknown;
  readonly opened: Record<string, unknown>[] = [];
  async create(options: { componentProps: Record<string, unknown> }) {
    this.opened.push(options.componentProps);
    // Read when the modal is created, so a test must set result before it calls goVideo; a later
    // change does not reach that modal.
    const result = this.result;
    return { present: async () => {}, onDidDismiss: async () => ({ data: result }) };
  }
}

async function screen() {
  const modals = new EndingModals();
  const core = accountCore(api, { providers: [{ provide: ModalController, useValue: modals }] });
  const me = await createTestUser(api);
  core.shared.user = { ...me.user, api_token: me.token } as User;
  core.shared.api_token = me.token;
  const page = TestBed.runInInjectionContext(() => new PromotedVideoPage());
  return { ...core, me, page, modals };
}

const offer = (points: number, duration: number) =>
  api.app.repos.rewards.addVideo({ link: 'videos/2026-12/00112233445566778899aabbccddeeff.webm', url: 'https://example.com/', points, duration, end_at: null });

const balance = async (id: number) => (await api.app.repos.users.findById(id))!.points;

describe('PromotedVideoPage', () => {
  it('closed before the end: nothing is sent and the entry stays', async () => {
    const t = await screen();
    const video = await offer(9, 1);
    await t.page.loadVideos();
    t.modals.result = undefined;
    await t.page.goVideo(t.page.videos.find((v) => v.id === video.id)!, 0);
    expect(t.modals.opened.at(-1)).toMatchObject({ video_path: `${api.url}/storage/videos/2026-12/00112233445566778899aabbccddeeff.webm`, video_url: 'https://example.com/' });
    expect(api.hits(`/api/promoted-videos/${video.id}/complete`)).toBe(0);
    expect(t.page.videos.map((v) => v.id)).toContain(video.id);
    t.page.counter.stop();
  });

  it('watched to the end: the entry goes, the points are credited and the congratulation is composed here', async () => {
    const t = await screen();
    const video = await offer(12, 20);
    await t.page.loadVideos();
    // Moves the server's clock on by the video's full 20 seconds after the list was loaded, so the
    // reported end is accepted without a real wait.
    offset += 20_000;
    t.modals.result = { completed: true };
    // Held rather than awaited, so that the test can answer the alert before it waits for goVideo
    // to finish.
    const watching = t.page.goVideo(t.page.videos.find((v) => v.id === video.id)!, 0);
    const alert = await t.dialogs.nextAlert(0, 5000);
    expect(alert.alert.message).toBe('تهانينا!\nلقد حصلت على 12 نقطة');
    alert.tap('موافق');
    await watching;
    expect(await balance(t.me.user.id)).toBe(12);
    expect(t.page.videos.map((v) => v.id)).not.toContain(video.id);
    expect(t.dialogs.shown.filter((d) => d.kind === 'spinner').every((d) => d.closed)).toBe(true);
    t.page.counter.stop();
  });

  it('an end reported sooner than the video runs is not congratulated: the server\'s refusal is shown', async () => {
    const t = await screen();
    const video = await offer(8, 600);
    await t.page.loadVideos();
    // The player reports the same result as in the successful case, but offset is not raised: only
    // moments of the 600 seconds have passed, so the balance stays 0.
    t.modals.result = { completed: true };
    const watching = t.page.goVideo(t.page.videos.find((v) => v.id === video.id)!, 0);
    const alert = await t.dialogs.nextAlert(0, 5000);
    expect(alert.alert.message).toBe('يجب مشاهدة الفيديو حتى نهايته');
    alert.tap('موافق');
    await watching;
    expect(await balance(t.me.user.id)).toBe(0);
    t.page.counter.stop();
  });
});
