/*
 * Pins the Arabic and English tables to each other and to exact wordings, then checks how
 * TransProvider reads them. The table tests compare the imported constants directly; the provider
 * tests set `lang` on the shared state and watch what getTrans returns and leaves in
 * `shared.trans`. Their English expectations hold only once loadCatalogue('en') has finished,
 * because catalogueOf gives the Arabic table until then and importing CATALOGUE_EN here does not
 * fill its variable.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SharedProvider } from '../shared/shared.provider';
import { CATALOGUE_AR } from './catalogue.ar';
import { CATALOGUE_EN } from './catalogue.en';
import { TransProvider } from './trans.provider';

/**
 * These keys are not wordings, so they would break the rule that an Arabic text equals its key:
 * 'right' holds 'left'.
 */
const SPECIAL = ['rtl', 'ar', 'right', 'left'];
const ordinary = (table: object) => Object.keys(table).filter((k) => !SPECIAL.includes(k));

/**
 * A fresh injector for each call, so a `lang` set to 'en' by one test does not reach the next.
 */
function setup() {
  TestBed.resetTestingModule();
  return { shared: TestBed.inject(SharedProvider), trans: TestBed.inject(TransProvider) };
}

describe('catalogue tables', () => {
  it('hold the same 199 ordinary keys in both languages', () => {
    expect(ordinary(CATALOGUE_AR)).toHaveLength(199);
    // Array equality also compares order, so a new entry must sit at the same place in both
    // tables, and the count above must grow with it.
    expect(ordinary(CATALOGUE_EN)).toEqual(ordinary(CATALOGUE_AR));
  });

  it('give every Arabic text as its key, except the no-connection text which ends with "!"', () => {
    const differing = ordinary(CATALOGUE_AR).filter(
      (k) => CATALOGUE_AR[k as keyof typeof CATALOGUE_AR] !== k,
    );
    expect(differing).toEqual(['لايوجد اتصال بالانترنت']);
    expect(CATALOGUE_AR['لايوجد اتصال بالانترنت']).toBe('لايوجد اتصال بالانترنت!');
  });

  // The match is exact: the trailing space after "favorites" and the double space inside the
  // second key both count.
  it.each([
    ['تم الاضافة الى المفضلة', 'Post added to your favorites '],
    ['هل تريد فك حظر  عن هذا المستخدم؟', 'do you want unblock this user?'],
    ['لايوجد اتصال بالانترنت', 'No internet connection!'],
    ['مرحبا بك!تم تسجيلك بنجاح', 'Welcome!you has been registered successfully'],
    ['شكرا لك.تم إرسال تبليغك للمشرفين', 'Thank you.your report was sent to supervisors successfully'],
    ['المستخدم غير موجود', "User doesn't exist"],
    ['ترتيب حسب الاقرب', 'Nerest'],
    ['تارفيك يدعوك لزيارة هذا الرابط:', 'Tarvik invited you to visit this link:'],
    ['موافق', 'Ok'],
    ['الرسالة', 'Message'],
  ] as const)('English text of %j is exactly %j', (key, text) => {
    expect(CATALOGUE_EN[key]).toBe(text);
  });

  it.each([
    ['rtl', 'rtl', 'ltr'],
    ['ar', 'ar', 'en'],
    ['right', 'left', 'left'],
    ['left', 'right', 'right'],
  ] as const)('special entry %s: Arabic %j, English %j', (key, ar, en) => {
    expect(CATALOGUE_AR[key]).toBe(ar);
    expect(CATALOGUE_EN[key]).toBe(en);
  });
});

describe('TransProvider.getTrans', () => {
  it('follows the shared language and refreshes the shared catalogue at every call', () => {
    const { shared, trans } = setup();
    expect(trans.getTrans('موافق')).toBe('موافق');
    // Identity, not equality: the shared state must hold the table itself, not a copy.
    expect(shared.trans).toBe(CATALOGUE_AR);
    shared.lang = 'en';
    expect(trans.getTrans('موافق')).toBe('Ok');
    expect(shared.trans).toBe(CATALOGUE_EN);
    expect(trans.getTrans()).toBe(CATALOGUE_EN);
    shared.lang = 'ar';
    expect(trans.getTrans()['rtl']).toBe('rtl');
    expect(shared.trans).toBe(CATALOGUE_AR);
  });

  it('shows nothing for a missing key, in either language, without falling back', () => {
    const { shared, trans } = setup();
    expect(trans.getTrans('مفتاح غير موجود')).toBeUndefined();
    // 'Ok' is an English text, not a key; lookups go by key only.
    expect(trans.getTrans('Ok')).toBeUndefined();
    shared.lang = 'en';
    expect(trans.getTrans('مفتاح غير موجود')).toBeUndefined();
    expect(trans.getTrans()['مفتاح غير موجود']).toBeUndefined();
    // Names of the object prototype are not entries.
    expect(trans.getTrans('constructor')).toBeUndefined();
    // lookup asks for an own property; plain indexing would return the inherited function.
    expect(trans.getTrans('toString')).toBeUndefined();
  });

  it('gives the direction and language entries of the language in force', () => {
    const { shared, trans } = setup();
    expect([trans.getTrans('rtl'), trans.getTrans('ar')]).toEqual(['rtl', 'ar']);
    shared.lang = 'en';
    expect([trans.getTrans('rtl'), trans.getTrans('ar')]).toEqual(['ltr', 'en']);
  });
});
