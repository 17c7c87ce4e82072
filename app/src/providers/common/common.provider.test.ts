/*
 * Exercises the dialog, toast, file, location, permission and list helpers of CommonProvider
 * through fake ports, without a device or a server. Each test builds its own core with createCore,
 * so language, user and recorded dialogs are set per test, and a test replaces single ports
 * through `providers`. Dialog tests follow one order: start the call without awaiting it, wait for
 * the alert to appear, tap a button or outside, then check the promise or the published event.
 * Without a `platform` option the provider takes its browser branches; passing android or ios
 * switches it to the device ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCore } from '../../../test/support/core';
import type { MessageText } from '../../models';
import { BROWSER_LOCATION_BLOCKED } from './common.provider';
import { IonicDialogs } from '../../platform/dialogs/dialogs.ionic';
import { DIALOGS } from '../../platform/dialogs/dialogs.port';
import { FILES, type FilesPort } from '../../platform/files/files.port';
import { LOCATION, type LocationPort } from '../../platform/location/location.port';
import { PERMISSIONS } from '../../platform/permissions/permissions.port';

/**
 * Stands in for a screen; only its identity matters, because the provider hands the class on
 * unchanged in the "navigate" event.
 */
class NotificationsPage {}

/**
 * A location port where everything is granted and switched on. Overrides are spread last, so a
 * test replaces just the method it watches, such as `openAppSettings`.
 */
function fakeLocation(overrides: Partial<LocationPort> = {}): LocationPort {
  return {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    servicesEnabled: async () => true,
    openLocationSettings: async () => {},
    openAppSettings: async () => {},
    currentPosition: async () => ({ lat: 0, lng: 0 }),
    // Never reports a position; the inner function is the unsubscribe callback a watcher gets
    // back.
    watchPosition: () => () => {},
    ...overrides,
  };
}

describe('dialogs', () => {
  it.each([
    ['نعم', true],
    ['لا', false],
  ] as const)('confirmDialog answers %s with %s', async (button, answer) => {
    const { common, dialogs } = createCore();
    // Kept as a pending promise: confirmDialog settles only after the dialog is dismissed, so
    // awaiting it here would hang before the tap below could happen.
    const result = common.confirmDialog('هل تريد حذف هذا المنشور؟');
    const dialog = await dialogs.nextAlert();
    expect(dialog.alert).toMatchObject({ header: '', message: 'هل تريد حذف هذا المنشور؟', cssClass: 'rtl' });
    expect(dialog.alert.buttons.map((b) => b.text)).toEqual(['نعم', 'لا']);
    dialog.tap(button);
    await expect(result).resolves.toBe(answer);
  });

  it('confirmDialog closed by a tap outside resolves to undefined (neither yes nor no)', async () => {
    const { common, dialogs } = createCore();
    // The null key makes the provider take its text from the message object. A tap outside runs
    // neither button handler, so the result variable is never assigned and comes back as
    // undefined.
    const result = common.confirmDialog(null, { ar: 'سؤال', en: 'Question' });
    (await dialogs.nextAlert()).tapOutside();
    await expect(result).resolves.toBeUndefined();
  });

  it('speaks the current language and lays out by its direction', async () => {
    const { common, dialogs, shared } = createCore();
    // Language is read when the dialog is built, so it has to be set before the call. The Arabic
    // text is the catalogue key and stays the same in both languages; only the looked-up text and
    // the direction class change.
    shared.lang = 'en';
    void common.confirmDialog('هل تريد حذف هذا المنشور؟');
    const dialog = await dialogs.nextAlert();
    expect(dialog.alert).toMatchObject({ message: 'do you want delete this post?', cssClass: 'ltr' });
    expect(dialog.alert.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
  });

  it('alert finishes once shown; with a screen its button makes that screen the root', async () => {
    const { common, dialogs, events } = createCore();
    const navigate = vi.fn();
    events.subscribe('navigate', navigate);
    // Can be awaited directly, unlike confirmDialog, because alert resolves after `present` and
    // does not wait for the dismissal.
    const dialog = await common.alert('تهانيا!', 'تمت العملية بنجاح', NotificationsPage);
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0].alert).toMatchObject({ header: 'تهانيا!', message: 'تمت العملية بنجاح' });
    // Showing the dialog must not navigate; the event is published from the button handler, so it
    // appears only after the tap.
    expect(navigate).not.toHaveBeenCalled();
    dialogs.alerts[0].tap('موافق');
    expect(navigate).toHaveBeenCalledWith(NotificationsPage, 'root');
    await expect(dialog.onDidDismiss()).resolves.toBeDefined();
  });

  it('alert without a screen only closes', async () => {
    const { common, dialogs, events } = createCore();
    const navigate = vi.fn();
    events.subscribe('navigate', navigate);
    await common.alert('', 'تم');
    dialogs.alerts[0].tap('موافق');
    expect(navigate).not.toHaveBeenCalled();
  });

  // A truthy key decides the text alone and the message object is ignored, even when the key is
  // not in the catalogue: the lookup gives undefined, which becomes an empty string. The message
  // is read by current language only, so { ar: 'ع' } under 'en' gives '' and does not fall back to
  // Arabic.
  it.each([
    ['key wins over message', 'تم', { ar: 'ع', en: 'e' }, 'ar', 'تم'],
    ['message in Arabic', null, { ar: 'ع', en: 'e' }, 'ar', 'ع'],
    ['message in English', null, { ar: 'ع', en: 'e' }, 'en', 'e'],
    ['message without the language', null, { ar: 'ع' }, 'en', ''],
    ['missing key shows nothing', 'غير موجود', undefined, 'ar', ''],
  ] as const)('alert text: %s', async (_, key, message, lang, text) => {
    const { common, dialogs, shared } = createCore();
    shared.lang = lang;
    // a message missing a language is not what the server sends, and is still shown safely
    await common.alert('', key as never, null, message as MessageText | undefined);
    expect(dialogs.alerts[0].alert.message).toBe(text);
  });

  it('alert_obj builds the dialog without showing it', async () => {
    const { common, dialogs } = createCore();
    const dialog = await common.alert_obj('', 'تم');
    expect(dialogs.alerts).toHaveLength(0);
    await dialog.present();
    expect(dialogs.alerts).toHaveLength(1);
  });

  it('spinnerLoad shows the text of its key (or none) with the crescent by default', async () => {
    const { common, dialogs, shared } = createCore();
    shared.lang = 'en';
    const spinner = await common.spinnerLoad('جاري الارسال');
    await common.spinnerLoad(null, 'dots');
    // Without a key the spinner message stays undefined, whereas alerts turn missing text into an
    // empty string.
    expect(dialogs.shown.map((d) => d.options)).toEqual([
      { message: 'Sending', spinner: 'crescent', cssClass: 'ltr' },
      { message: undefined, spinner: 'dots', cssClass: 'ltr' },
    ]);
    await spinner.dismiss();
    expect(dialogs.shown[0].closed).toBe(true);
  });

  it('showToast hands the catalogue text to the port and never fails', async () => {
    const { common, dialogs } = createCore();
    await common.showToast('جاري النشر');
    await common.showToast('تم', 3500);
    expect(dialogs.toasts).toEqual([
      { message: 'جاري النشر', duration: 2000, cssClass: 'rtl' },
      { message: 'تم', duration: 3500, cssClass: 'rtl' },
    ]);
    // The port now rejects, and showToast must swallow that: callers fire it with `void`, where a
    // rejection would go unhandled. The console is silenced because the failure is logged as a
    // warning.
    vi.spyOn(dialogs, 'toast').mockRejectedValue(new Error('no toast'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(common.showToast('تم')).resolves.toBeUndefined();
    warn.mockRestore();
  });

  it('a browser shows an Ionic toast at the bottom, for the given time, laid out by the language', async () => {
    const present = vi.fn(async () => {});
    const toasts = { create: vi.fn(async () => ({ present })) };
    const unused = { create: vi.fn() };
    // Runs the real Ionic adapter on fake controllers, each supplied by an async loader. Alerts
    // and loadings share one stub, so a single check at the end proves that a toast creates
    // neither.
    const web = new IonicDialogs(
      { alerts: async () => unused as never, loadings: async () => unused as never, toasts: async () => toasts as never },
      'ionic',
    );
    const { common, shared } = createCore({ providers: [{ provide: DIALOGS, useValue: web }] });
    await common.showToast('فشل في الرفع!');
    shared.lang = 'en';
    await common.showToast('فشل في الرفع!', 3500);
    expect(toasts.create.mock.calls).toEqual([
      [{ message: 'فشل في الرفع!', duration: 2000, position: 'bottom', cssClass: 'rtl' }],
      [{ message: 'Failed to upload!', duration: 3500, position: 'bottom', cssClass: 'ltr' }],
    ]);
    expect(present).toHaveBeenCalledTimes(2);
    expect(unused.create).not.toHaveBeenCalled();
  });

  it.each([
    ['نعم', 1],
    ['لا', 0],
    [null, 0],
  ] as const)(
    'locationPermissionDialogs on a phone: answer %s opens the app settings %i times',
    async (answer, opened) => {
      const openAppSettings = vi.fn(async () => {});
      const { common, dialogs } = createCore({
        platform: { name: 'android', isNative: true },
        providers: [{ provide: LOCATION, useValue: fakeLocation({ openAppSettings }) }],
      });
      const done = common.locationPermissionDialogs();
      const info = await dialogs.nextAlert(0);
      expect(info.alert.message).toBe('يرجى تفعيل صلاحية الوصول للموقع في التطبيق');
      // The question may not appear until the explanation has been dismissed, so exactly one alert
      // exists before the tap.
      expect(dialogs.alerts).toHaveLength(1);
      info.tap('موافق');
      const question = await dialogs.nextAlert(1);
      expect(question.alert.message).toBe('هل تريد فتح صفحة اعدادات التطبيق لتفعيل صلاحية الوصول لموقعك؟');
      // A null answer stands for closing the question by a tap outside. confirmDialog then gives
      // undefined, and since the settings open only on a strict true, that counts like "no".
      if (answer) question.tap(answer);
      else question.tapOutside();
      await done;
      expect(openAppSettings).toHaveBeenCalledTimes(opened);
    },
  );

  it('locationPermissionDialogs in a browser: how to allow location for the site, one button, no question', async () => {
    const openAppSettings = vi.fn(async () => {});
    const { common, dialogs } = createCore({
      providers: [{ provide: LOCATION, useValue: fakeLocation({ openAppSettings }) }],
    });
    const done = common.locationPermissionDialogs();
    const info = await dialogs.nextAlert(0);
    expect(info.alert.message).toBe(BROWSER_LOCATION_BLOCKED);
    expect(info.alert.buttons.map((b) => b.text)).toEqual(['موافق']);
    info.tap('موافق');
    await done;
    expect(dialogs.alerts).toHaveLength(1);
    expect(openAppSettings).not.toHaveBeenCalled();
  });
});

describe('files', () => {
  it('names files by prefix, user id and whole seconds', async () => {
    // Only Date is faked, so real timers and promises keep running. The extra 750 ms prove
    // rounding down: 12:00:00.750 gives 1710072000 seconds, and user id 42 is written directly
    // before it, making 421710072000.
    vi.useFakeTimers({ now: new Date('2024-03-10T12:00:00.750Z'), toFake: ['Date'] });
    const { common, shared } = createCore();
    shared.user = { id: 42 } as never;
    expect(common.createNameTimestamp('rec')).toBe('rec_421710072000');
    expect(await common.createFileName('rec')).toBe('rec_421710072000.m4a');
    expect(await common.createFileName('img', 'jpeg')).toBe('img_421710072000.jpeg');
    vi.useRealTimers();
  });

  it('puts phone files in the data folder; deleteRecFile takes that full path', async () => {
    const removed: string[] = [];
    const files: FilesPort = {
      // The trailing slash matters: createFileName joins folder and name with nothing in between.
      dataDirectory: async () => '/storage/emulated/0/Android/data/app.tarvik/files/',
      read: async () => new Blob(),
      write: async () => {},
      remove: async (name) => void removed.push(name),
    };
    const { common, shared } = createCore({
      platform: { name: 'android', isNative: true },
      providers: [{ provide: FILES, useValue: files }],
    });
    shared.user = { id: 7 } as never;
    const path = await common.createFileName('rec');
    // The clock is real in this test, so the seconds after user id 7 are matched by pattern only.
    expect(path).toMatch(/^\/storage\/emulated\/0\/Android\/data\/app\.tarvik\/files\/rec_7\d+\.m4a$/);
    await common.deleteRecFile(path);
    expect(removed).toEqual([path]);
  });

  it('deleteRecFile removes a browser file given its path and ignores failures', async () => {
    const { common, files } = createCore();
    await files.write('rec_11.m4a', new Blob(['x']));
    // Written under its bare name but removed by a path. deleteRecFile forwards the path
    // unchanged, so reducing it to the bare name is left to the files port.
    await common.deleteRecFile('/some/dir/rec_11.m4a');
    await expect(files.read('rec_11.m4a')).rejects.toThrow();
    vi.spyOn(files, 'remove').mockRejectedValue(new Error('busy'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(common.deleteRecFile('rec_12.m4a')).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('platform checks', () => {
  it('outside Android and iOS: location services count as on, permissions finish at once', async () => {
    // Answers false on purpose: checkGps can give true below only by returning before it reaches
    // the port.
    const servicesEnabled = vi.fn(async () => false);
    const request = vi.fn(async () => {});
    const { common } = createCore({
      providers: [
        { provide: LOCATION, useValue: fakeLocation({ servicesEnabled }) },
        { provide: PERMISSIONS, useValue: { request } },
      ],
    });
    expect(common.isMobilePlatform()).toBe(false);
    await expect(common.checkGps()).resolves.toBe(true);
    await expect(common.requestPermissions(['android.permission.CAMERA'])).resolves.toBeUndefined();
    expect(servicesEnabled).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)('on %s asks the device', async (name) => {
    const request = vi.fn(async () => {});
    const { common } = createCore({
      platform: { name, isNative: true },
      providers: [
        { provide: LOCATION, useValue: fakeLocation({ servicesEnabled: async () => false }) },
        { provide: PERMISSIONS, useValue: { request } },
      ],
    });
    expect(common.isMobilePlatform()).toBe(true);
    await expect(common.checkGps()).resolves.toBe(false);
    const names = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
    await common.requestPermissions(names);
    expect(request).toHaveBeenCalledWith(names);
  });

  // Unlike toasts and file removal, a failed permission request is passed on to the caller.
  it('requestPermissions fails when the system request fails', async () => {
    const { common } = createCore({
      platform: { name: 'android', isNative: true },
      providers: [
        {
          provide: PERMISSIONS,
          useValue: {
            request: async () => {
              throw new Error('denied');
            },
          },
        },
      ],
    });
    await expect(common.requestPermissions(['android.permission.CAMERA'])).rejects.toThrow('denied');
  });
});

describe('lists', () => {
  // Ids are compared as strings, so 7 and '7' match. A null or undefined id is refused before the
  // comparison; otherwise null would match a record whose id is null. Zero is a real id and must
  // be found.
  it.each([
    [7, [{ id: 7 }], true],
    ['7', [{ id: 7 }], true],
    [7, [{ id: '7' }], true],
    [8, [{ id: 7 }, { id: '9' }], false],
    [undefined, [{}], false],
    [null, [{ id: null }], false],
    [0, [{ id: 0 }], true],
  ])('checkExistingItem(%j, %j) is %s', (id, list, found) => {
    const { common } = createCore();
    expect(common.checkExistingItem(id, list)).toBe(found);
  });
});

describe('loadMore', () => {
  // Mirrors the nesting loadMore reads: records at `data.data`, the count at `data.total`.
  const page = <T>(data: T[], total: number) => Promise.resolve({ data: { data, total } });

  it.each([
    ['appends in the order received', [{ id: 1 }], [{ id: 3 }, { id: 2 }], [1, 3, 2]],
    [
      'skips ids already listed, loosely compared',
      [{ id: 1 }, { id: '2' }],
      [{ id: '1' }, { id: 2 }, { id: 4 }],
      [1, '2', 4],
    ],
    ['keeps only the first of a repeated id inside the page', [], [{ id: 5 }, { id: 6 }, { id: 5 }], [5, 6]],
    ['leaves the list for an empty page', [{ id: 9 }], [], [9]],
  ])('%s', async (_, listed, received, ids) => {
    const { common } = createCore();
    // Copied because loadMore pushes into the list it is given, which would otherwise alter the
    // table row. For the second row, '1' matches 1 and 2 matches '2', so only 4 is appended.
    // Duplicates inside one page are caught too, as each record is checked against the list
    // already grown by the previous ones.
    const list = [...listed] as { id: unknown }[];
    const paginator = { page: 2, total: 1 };
    const scroll = { complete: vi.fn() };
    await common.loadMore(page(received, 77), paginator, list, scroll);
    expect(list.map((r) => r.id)).toEqual(ids);
    // Only `total` is overwritten, from 1 to 77; moving `page` on is left to the caller.
    expect(paginator).toEqual({ page: 2, total: 77 });
    expect(scroll.complete).toHaveBeenCalledTimes(1);
  });

  it('works without an infinite-scroll control and never fails', async () => {
    const { common } = createCore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list: { id: number }[] = [];
    await expect(common.loadMore(page([{ id: 1 }], 1), { total: 0 }, list)).resolves.toBeUndefined();
    // Fails by rejecting rather than throwing, as an async control would; loadMore has to attach a
    // handler to the returned promise to catch it.
    const failing = {
      complete: async () => {
        throw new Error('gone');
      },
    };
    const offline = (async () => {
      throw new Error('offline');
    })();
    await expect(common.loadMore(offline, { total: 0 }, list, failing)).resolves.toBeUndefined();
    // Two warnings are expected, one for the failed page and one for the failed control. loadMore
    // does not wait for the control's promise, so the second may arrive after it has resolved,
    // hence the polling.
    await expect.poll(() => warn).toHaveBeenCalledTimes(2);
    // The record from the first call is still there: a failed page leaves the list untouched.
    expect(list).toEqual([{ id: 1 }]);
    warn.mockRestore();
  });
});
