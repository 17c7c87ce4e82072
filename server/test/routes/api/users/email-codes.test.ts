/*
 * Drives the e-mail code routes over HTTP against one test server: asking for a code, reading it
 * from the server's outbox, then confirming it to link an address or restore an account. Where the
 * answer does not show enough, the tests look into the email_codes table or the user repository,
 * and they change stored times to stand in for waiting. All tests share that server and its
 * database, so each takes fresh addresses and accounts to stay clear of the hourly limits used up
 * by the others. A code must be read from the outbox before the next one is sent to the same
 * address, because lastCode returns the newest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcFromNow } from '../../../../src/time.js';
import { api, createTestUser, startTestServer, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { lastCode, outbox } from './mail.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const codeSent = { status: true, message: { ar: 'تم إرسال كود التأكيد على بريدك الالكتروني', en: 'Confirmation code was sent to your email' } };
const wrongCode = { ar: 'كود التأكيد غير صحيح', en: 'The confirmation code is not correct' };

/**
 * Shared by the whole file: the counter separates addresses made within the same millisecond,
 * which Date.now() alone would not.
 */
let serial = 0;
function address(): string {
  serial += 1;
  return `user${serial}.${Date.now()}@example.com`;
}

/** Another code than `code`, of the same form. */
function otherThan(code: string): string {
  // Adding one guarantees a different number, and the modulo keeps it within six digits: 999999
  // becomes 1000000 % 1000000 = 0, padded to 000000. The padding also restores leading zeros lost
  // by Number, so 000041 gives 000042.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Takes the full route a user would, so it also spends one code of the hourly allowance of both
 * the address and the account. The expectations inside make a failed setup show up here rather
 * than as a puzzling failure later in the calling test.
 */
async function linkEmail(account: TestAccount, email: string): Promise<void> {
  expect((await api(server, '/api/users/send-confirm-email', { email }, { token: account.token })).body).toEqual(codeSent);
  const code = await lastCode(server, email);
  const res = await api(server, '/api/users/confirm-email', { email, code }, { token: account.token });
  expect(res.body.status).toBe(true);
}

describe('linking an address (send-confirm-email, confirm-email)', () => {
  it('mails a six-digit code, stores only its hash, and links the address with it', async () => {
    const account = await createTestUser(server, { lang: 'en' });
    const email = address();
    // Sent in capitals, while everything below looks for the lower-case form: the mail, the stored
    // row and the linked address must all carry the normalised address.
    const sent = await api(server, '/api/users/send-confirm-email', { email: email.toUpperCase() }, { token: account.token });
    expect(sent.body).toEqual(codeSent);

    const mails = (await outbox(server)).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
    const code = await lastCode(server, email);
    expect(code).toMatch(/^\d{6}$/);
    // The code may appear in the body, but not in the subject.
    expect(mails[0]!.subject).not.toContain(code);

    const stored = await server.app.db.selectFrom('email_codes').selectAll().where('email', '=', email).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ user_id: account.user.id, purpose: 'confirm', tries: 0, used_at: null });
    // The hash is 64 lower-case hex digits, that is 32 bytes, and the plain code must not be found
    // inside it.
    expect(stored[0]!.code_hash).not.toContain(code);
    expect(stored[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);

    // Spaces around and inside the code are tolerated: 123456 is sent here as " 123 456 ".
    const confirmed = await api(server, '/api/users/confirm-email', { email, code: ` ${code.slice(0, 3)} ${code.slice(3)} ` }, { token: account.token });
    expect(confirmed.body).toEqual({
      status: true,
      message: { ar: 'تم تأكيد البريد الالكتروني بنجاح', en: 'Your email has been successfully verified' },
    });
    const row = await server.app.repos.users.findById(account.user.id);
    expect(row).toMatchObject({ email, email_verified: 1 });
    // The linked address must also reach the client through the profile answer, not just the
    // database row.
    expect((await api(server, '/api/users', {}, { token: account.token })).body.data.email).toBe(email);

    // a used code does not work twice
    const again = await api(server, '/api/users/confirm-email', { email, code }, { token: account.token });
    expect(again.body.status).toBe(false);
  });

  it('reads Arabic-Indic digits as the code the user typed', async () => {
    const account = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const code = await lastCode(server, email);
    // The Arabic-Indic digits follow each other from U+0660, so adding the digit's value gives its
    // character: 7 becomes U+0667.
    const arabic = [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
    expect((await api(server, '/api/users/confirm-email', { email, code: arabic }, { token: account.token })).body.status).toBe(true);
  });

  it('refuses an address linked to another account, or already to this one', async () => {
    const owner = await createTestUser(server);
    const email = address();
    await linkEmail(owner, email);
    const other = await createTestUser(server);
    // The refusal comes at the asking step already, before there is any code to confirm.
    const taken = await api(server, '/api/users/send-confirm-email', { email }, { token: other.token });
    expect(taken.body).toEqual({ status: false, message: { ar: expect.any(String), en: 'This email is already linked to another account' } });
    // Asking again for one's own linked address is refused too; only the status is checked here,
    // not the wording.
    const mine = await api(server, '/api/users/send-confirm-email', { email }, { token: owner.token });
    expect(mine.body.status).toBe(false);
  });

  it('the second account to confirm a shared address is refused; the first keeps it', async () => {
    const a = await createTestUser(server);
    const b = await createTestUser(server);
    const email = address();
    // Neither account has linked the address yet, so both may ask for a code. The conflict can
    // only be settled when they confirm.
    await api(server, '/api/users/send-confirm-email', { email }, { token: a.token });
    // Has to be read before the second request, after which lastCode would return the code of the
    // other account.
    const codeA = await lastCode(server, email);
    await api(server, '/api/users/send-confirm-email', { email }, { token: b.token });
    const codeB = await lastCode(server, email);
    expect((await api(server, '/api/users/confirm-email', { email, code: codeA }, { token: a.token })).body.status).toBe(true);
    // This is the right code for this account, so the refusal comes from the address having been
    // linked in the meantime, and the message says so.
    const late = await api(server, '/api/users/confirm-email', { email, code: codeB }, { token: b.token });
    expect(late.body).toEqual({ status: false, message: expect.objectContaining({ en: 'This email is already linked to another account' }) });
    expect((await server.app.repos.users.findById(b.user.id))?.email).toBeNull();
  });

  it('checks only the newest code of an address', async () => {
    const account = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const first = await lastCode(server, email);
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const second = await lastCode(server, email);
    // Two codes can turn out equal by chance, and then the first would rightly be accepted. The
    // check is skipped in that case to keep the test from failing at random.
    if (first !== second) {
      expect((await api(server, '/api/users/confirm-email', { email, code: first }, { token: account.token })).body.message).toEqual(wrongCode);
    }
    // The wrong attempt above used up one try, which leaves the newest code still usable.
    expect((await api(server, '/api/users/confirm-email', { email, code: second }, { token: account.token })).body.status).toBe(true);
  });
});

describe('the life of a code', () => {
  it('counts wrong tries; the sixth try is refused even with the right code', async () => {
    const account = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const code = await lastCode(server, email);
    const wrong = otherThan(code);
    for (let i = 1; i <= 5; i++) {
      // The third try sends letters instead of digits: malformed input gets the same answer as a
      // wrong code and costs a try like any other.
      const res = await api(server, '/api/users/confirm-email', { email, code: i === 3 ? 'abc' : wrong }, { token: account.token });
      expect(res.body).toEqual({ status: false, message: wrongCode });
      const row = await server.app.db.selectFrom('email_codes').select('tries').where('email', '=', email).executeTakeFirstOrThrow();
      // Read after each answer, so the counter must rise by exactly one per request, from 1 to 5.
      expect(row.tries).toBe(i);
    }
    // The code is right this time, yet the spent tries win: the message differs from the one for a
    // wrong code, and the address stays unlinked.
    const sixth = await api(server, '/api/users/confirm-email', { email, code }, { token: account.token });
    expect(sixth.body).toEqual({ status: false, message: { ar: expect.any(String), en: 'Too many wrong tries, please ask for a new code' } });
    expect((await server.app.repos.users.findById(account.user.id))?.email).toBeNull();
  });

  it('five tries sent at once with a wrong code leave no try for the right one', async () => {
    const account = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const code = await lastCode(server, email);
    // Eight guesses go out together, three more than the tries allowed. Exactly five may be judged
    // as wrong codes; the other three must be refused with a different message. If requests could
    // read the same counter value before raising it, more than five would be judged.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => api(server, '/api/users/confirm-email', { email, code: otherThan(code) }, { token: account.token })),
    );
    expect(guesses.every((g) => g.body.status === false)).toBe(true);
    expect(guesses.filter((g) => g.body.message.en === wrongCode.en)).toHaveLength(5);
    // With all tries taken by the parallel guesses, the right code comes too late.
    expect((await api(server, '/api/users/confirm-email', { email, code }, { token: account.token })).body.status).toBe(false);
  });

  it('expires after 15 minutes', async () => {
    const account = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
    const code = await lastCode(server, email);
    const row = await server.app.db.selectFrom('email_codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    // The stored times have a space between date and time and no zone. Turning "2000-01-01
    // 10:00:00" into "2000-01-01T10:00:00Z" makes Date read it as UTC instead of local time.
    const created = new Date(`${row.created_at.replace(' ', 'T')}Z`).getTime();
    const expires = new Date(`${row.expires_at.replace(' ', 'T')}Z`).getTime();
    expect(expires - created).toBe(15 * 60 * 1000);

    // Moves the expiry one second into the past instead of waiting a quarter of an hour.
    await server.app.db.updateTable('email_codes').set({ expires_at: utcFromNow(-1) }).where('id', '=', row.id).execute();
    const late = await api(server, '/api/users/confirm-email', { email, code }, { token: account.token });
    expect(late.body).toEqual({
      status: false,
      message: { ar: expect.any(String), en: 'The confirmation code has expired, please ask for a new one' },
    });
  });

  it('a code is bound to the account that asked for it', async () => {
    const asker = await createTestUser(server);
    const stranger = await createTestUser(server);
    const email = address();
    await api(server, '/api/users/send-confirm-email', { email }, { token: asker.token });
    const code = await lastCode(server, email);
    // The code and the address are both right; just the token belongs to somebody else.
    expect((await api(server, '/api/users/confirm-email', { email, code }, { token: stranger.token })).body.status).toBe(false);
    expect((await server.app.repos.users.findById(stranger.user.id))?.email).toBeNull();
  });

  it('at most 5 codes an hour per address and per account', async () => {
    const email = address();
    // Six different accounts asking once each, so none comes near its own limit and the sixth
    // refusal can only stem from the address.
    const senders = await Promise.all(Array.from({ length: 6 }, () => createTestUser(server)));
    const perAddress = [];
    // Sent one after another on purpose: the order decides which request is the sixth, and the
    // checks below rely on the refused one being at index 5.
    for (const sender of senders) perAddress.push((await api(server, '/api/users/send-confirm-email', { email }, { token: sender.token })).body);
    expect(perAddress.slice(0, 5).every((b) => b.status === true)).toBe(true);
    expect(perAddress[5]).toEqual({ status: false, message: { ar: expect.any(String), en: 'Too many codes were requested, please try again later' } });
    expect((await outbox(server)).filter((m) => m.to === email)).toHaveLength(5);

    const account = await createTestUser(server);
    const perAccount = [];
    // A new address for every request keeps the address limit out of play, leaving the account's
    // own limit to stop the sixth.
    for (let i = 0; i < 6; i++) perAccount.push((await api(server, '/api/users/send-confirm-email', { email: address() }, { token: account.token })).body.status);
    expect(perAccount).toEqual([true, true, true, true, true, false]);

    // an hour later the address may be used again
    await server.app.db.updateTable('email_codes').set({ created_at: utcFromNow(-3601) }).where('email', '=', email).execute();
    // Backdating by 3601 seconds puts the five stored codes one second outside the hour. The
    // sender is the one refused before, so its own allowance cannot be what stands in the way.
    expect((await api(server, '/api/users/send-confirm-email', { email }, { token: senders[5]!.token })).body.status).toBe(true);
  });

  it('a code that could not be mailed is refused and leaves nothing to try', async () => {
    const account = await createTestUser(server);
    const email = address();
    // The mailer belongs to the server shared by all tests, so the real function is kept and put
    // back in the finally block. Otherwise one failed expectation here would break every later
    // test that needs a mail.
    const send = server.app.mailer.send;
    server.app.mailer.send = async () => {
      throw new Error('SMTP server unreachable');
    };
    try {
      const res = await api(server, '/api/users/send-confirm-email', { email }, { token: account.token });
      // A mail failure is reported as an ordinary refusal in the body with HTTP status 200, not as
      // a server error.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: false, message: { ar: expect.any(String), en: 'The email could not be sent, please try again later' } });
    } finally {
      server.app.mailer.send = send;
    }
    // No row may remain for a code the user never received.
    expect(await server.app.db.selectFrom('email_codes').selectAll().where('email', '=', email).execute()).toEqual([]);
  });

  it('the code requests need the account token', async () => {
    // No token is passed in these calls; the bodies are otherwise well formed, so the 401 is about
    // the missing token.
    for (const path of ['/api/users/send-confirm-email', '/api/users/send-confirm-restore']) {
      expect((await api(server, path, { email: address() })).status).toBe(401);
    }
    for (const path of ['/api/users/confirm-email', '/api/users/confirm-restore']) {
      expect((await api(server, path, { email: address(), code: '123456' })).status).toBe(401);
    }
  });
});

describe('restoring an account (send-confirm-restore, confirm-restore)', () => {
  it('answers the restored account with a new token and ends its other sessions', async () => {
    const original = await createTestUser(server, { lang: 'en' });
    const email = address();
    await linkEmail(original, email);
    // An unusual balance marks the original account, so the answer below shows that its data came
    // back and not that of the new phone's account.
    await server.app.repos.users.update(original.user.id, { points: 42 });
    const newPhone = await createTestUser(server);
    // Each account starts with one device. After the restore, the new phone's device must have
    // moved to the original account and the old phone's must be gone.
    await server.app.repos.users.registerDevice(original.user.id, 'android', 'old-phone-player');
    await server.app.repos.users.registerDevice(newPhone.user.id, 'ios', 'new-phone-player');

    const sent = await api(server, '/api/users/send-confirm-restore', { email, api_token: newPhone.token }, { token: newPhone.token });
    expect(sent.body).toEqual(codeSent);
    const code = await lastCode(server, email);

    // The request is made with the token of the new phone's account, but the answer carries the
    // original account and a token for it.
    const restored = await api(server, '/api/users/confirm-restore', { email, code }, { token: newPhone.token });
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({
      status: true,
      message: { ar: 'تم استعادة الحساب بنجاح', en: 'Your account has been successfully restored' },
      data: { id: original.user.id, email, points: 42, lang: 'en' },
      token: expect.any(String),
    });

    const old = await api(server, '/api/users', {}, { token: original.token });
    expect(old.status).toBe(401);
    expect(old.body.error).toBe('token_invalid');
    // Refreshing has to fail as well, or the old phone could trade its ended session for a new
    // token.
    const renewed = await api(server, '/api/users/refresh-token', {}, { token: original.token });
    expect(renewed.body.error).toBe('token_invalid');

    const now = await api(server, '/api/users', {}, { token: restored.body.token });
    expect(now.status).toBe(200);
    expect(now.body.data.id).toBe(original.user.id);
    // pushes of the account now go to the new phone only
    expect((await server.app.repos.users.devices(original.user.id)).map((d) => d.player_id)).toEqual(['new-phone-player']);
    expect(await server.app.repos.users.devices(newPhone.user.id)).toEqual([]);
    // the phone's own anonymous account is untouched
    expect((await api(server, '/api/users', {}, { token: newPhone.token })).body.data.id).toBe(newPhone.user.id);
  });

  it.each([
    { purpose: 'confirm', lang: 'ar', subject: 'تارفيك: كود تأكيد البريد الالكتروني', body: 'كود تأكيد بريدك الالكتروني في تارفيك' },
    { purpose: 'confirm', lang: 'en', subject: 'Tarvik: your email confirmation code', body: 'Your Tarvik email confirmation code' },
    { purpose: 'restore', lang: 'ar', subject: 'تارفيك: كود استرجاع الحساب', body: 'كود استرجاع حسابك في تارفيك' },
    { purpose: 'restore', lang: 'en', subject: 'Tarvik: your account restore code', body: 'Your Tarvik account restore code' },
  ] as const)('mails the $purpose code in the language of the asking account ($lang)', async ({ purpose, lang, subject, body }) => {
    const email = address();
    // A restore code needs an address that is already linked. A separate account links it, so the
    // language under test can come from the asking account alone.
    if (purpose === 'restore') await linkEmail(await createTestUser(server), email);
    const asking = await createTestUser(server, { lang });
    const route = purpose === 'restore' ? '/api/users/send-confirm-restore' : '/api/users/send-confirm-email';
    expect((await api(server, route, { email }, { token: asking.token })).body.status).toBe(true);
    // In the restore cases the linking step has already mailed a confirm code to this address, so
    // the newest mail is the one wanted.
    const mail = (await outbox(server)).filter((m) => m.to === email).at(-1)!;
    const code = await lastCode(server, email);
    expect(mail.subject).toBe(subject);
    // the account's language comes first, with the code in it
    expect(mail.text.startsWith(`${body}: ${code}`)).toBe(true);
  });

  it('refuses an address that no account is linked to', async () => {
    const account = await createTestUser(server);
    const email = address();
    const res = await api(server, '/api/users/send-confirm-restore', { email }, { token: account.token });
    expect(res.body).toEqual({ status: false, message: { ar: 'البريد الالكتروني المدخل غير موجود', en: 'Email entered not found' } });
    // Besides the refusal, nothing may be mailed to an address that no account has linked.
    expect((await outbox(server)).filter((m) => m.to === email)).toEqual([]);
  });

  it('a wrong restore code counts a try and restores nothing', async () => {
    const original = await createTestUser(server);
    const email = address();
    await linkEmail(original, email);
    const newPhone = await createTestUser(server);
    await api(server, '/api/users/send-confirm-restore', { email }, { token: newPhone.token });
    const code = await lastCode(server, email);
    const res = await api(server, '/api/users/confirm-restore', { email, code: otherThan(code) }, { token: newPhone.token });
    expect(res.body).toEqual({ status: false, message: wrongCode });
    // A successful restore would have ended this session, so a token that still works shows that
    // nothing was restored.
    expect((await api(server, '/api/users', {}, { token: original.token })).status).toBe(200);
    // Linking the address went through a confirm code for the same address, so the purpose is
    // needed to pick the restore code's row.
    const restoreCode = await server.app.db.selectFrom('email_codes').select('tries').where('email', '=', email).where('purpose', '=', 'restore').executeTakeFirstOrThrow();
    expect(restoreCode.tries).toBe(1);
  });
});
