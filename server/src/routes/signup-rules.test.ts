/*
 * Exercises the sign-up rules for names and e-mails over HTTP: what is refused and with which
 * answer, what is accepted, and how accounts that predate the rules behave. A shared server is
 * seeded with administrators and students whose addresses the refused ones imitate. The refusals
 * depend on the order of checks in AccountService.signup: characters first, then an exact match
 * with an account, then reserved session e-mails, then look-alikes of accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FORMAT_IN_EMAIL,
  FORMAT_IN_NAME,
  LOOK_ALIKE_EMAIL,
  MIXED_SCRIPTS_EMAIL,
} from '../services/email-rules';
import { querySql } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
/**
 * The password is valid throughout, so a refusal can only be about the name or the e-mail.
 */
const signup = (fullname: string, email: string) =>
  server.app.inject({
    method: 'POST',
    url: '/signup',
    payload: { fullname, email, password: 'secret123' },
  });

/**
 * Both messages are written out here, so a change of wording in the service makes these tests
 * fail.
 */
const RESERVED = 'This email address is reserved';
const TAKEN = 'An account with this email already exists';

beforeAll(async () => {
  // This administrator comes from the settings, written in mixed case to show that comparison
  // ignores case. The ones created below exist only in the database.
  server = await startTestServer({
    adminAccounts: [
      {
        email: 'Head@School.test',
        password: 'head-teacher-pw',
        displayName: 'Ms Head',
        sessionEmail: 'Tutors@School.test',
      },
    ],
  });
  // A seeded administrator (as the demo's) reserves its session e-mail too.
  await server.createAdmin({ email: 'admin@school.test', sessionEmail: 'office@school.test' });
  // The é is a single code point here, while the cases below send e followed by U+0301. Only
  // normalisation makes the two equal.
  await server.createAdmin({ email: 'admin2@school.test', sessionEmail: 'bureau@\u00e9cole.test' });
  // Each letter of "epoxy" has a Cyrillic double, so the whole local part can be imitated without
  // mixing scripts.
  await server.createStudent({ email: 'epoxy@school.test' });
  // The target of "rnary", where "rn" reads as "m".
  await server.createStudent({ email: 'Mary@school.test' });
});
afterAll(() => server.close());

describe('POST /signup refuses', () => {
  it.each<[string, string, string, 400 | 409, string]>([
    ['an administrator’s session e-mail', 'Ann', 'tutors@school.test', 400, RESERVED],
    ['… in another case, with spaces', 'Ann', '  TUTORS@School.Test ', 400, RESERVED],
    ['… in another Unicode form', 'Ann', 'bureau@e\u0301cole.test', 400, RESERVED],
    ['a seeded administrator’s session e-mail', 'Ann', 'Office@school.test', 400, RESERVED],
    ['an administrator’s sign-in e-mail, as any taken one', 'Ann', 'head@school.test', 409, TAKEN],
    ['a zero-width space', 'Ann', 'tutors\u200b@school.test', 400, FORMAT_IN_EMAIL],
    ['a zero-width joiner in the domain', 'Ann', 'ann@scho\u200dol.test', 400, FORMAT_IN_EMAIL],
    ['a right-to-left override', 'Ann', 'ann\u202e@school.test', 400, FORMAT_IN_EMAIL],
    ['a word joiner', 'Ann', 'an\u2060n@school.test', 400, FORMAT_IN_EMAIL],
    [
      'a Cyrillic о among Latin letters',
      'Ann',
      'tut\u043ers@school.test',
      400,
      MIXED_SCRIPTS_EMAIL,
    ],
    ['… in a domain label', 'Ann', 'ann@sch\u043e\u043el.test', 400, MIXED_SCRIPTS_EMAIL],
    ['a Greek α among Latin letters', 'Ann', 'ann\u03b1@school.test', 400, MIXED_SCRIPTS_EMAIL],
    ['full-width letters', 'Ann', '\uff54utors@school.test', 400, LOOK_ALIKE_EMAIL],
    ['mathematical letters', 'Ann', '\u{1d42d}utors@school.test', 400, LOOK_ALIKE_EMAIL],
    ['a soft hyphen', 'Ann', 'tu\u00adtors@school.test', 400, FORMAT_IN_EMAIL],
    ['a tag character', 'Ann', 'tutors\u{e0041}@school.test', 400, FORMAT_IN_EMAIL],
    // Drawn as nothing, yet neither format characters nor changed by NFKC.
    ['a combining grapheme joiner', 'Ann', 'tutors\u034f@school.test', 400, FORMAT_IN_EMAIL],
    ['a variation selector', 'Ann', 'tutors\ufe0f@school.test', 400, FORMAT_IN_EMAIL],
    [
      'a supplementary variation selector',
      'Ann',
      'tut\u{e0100}ors@school.test',
      400,
      FORMAT_IN_EMAIL,
    ],
    ['a Hangul choseong filler', 'Ann', 'tutors\u115f@school.test', 400, FORMAT_IN_EMAIL],
    ['a Hangul jungseong filler', 'Ann', 'tutors@school\u1160.test', 400, FORMAT_IN_EMAIL],
    ['a name with a variation selector', 'Ann\ufe0e', 'ann3@school.test', 400, FORMAT_IN_NAME],
    ['a name with a grapheme joiner', 'An\u034fn', 'ann4@school.test', 400, FORMAT_IN_NAME],
    // Look-alikes of an administrator's session e-mail, each character allowed on its own.
    ['a trailing dot in the domain', 'Ann', 'tutors@school.test.', 400, RESERVED],
    ['a small capital', 'Ann', 'tut\u1d0frs@school.test', 400, RESERVED],
    ['a dotless i', 'Ann', 'off\u0131ce@school.test', 400, RESERVED],
    ['… of a seeded administrator, decomposed', 'Ann', 'bureau@e\u0301cole.test.', 400, RESERVED],
    // Look-alikes of an existing account: the ordinary conflict.
    ['an all-Cyrillic local part', 'Ann', '\u0435\u0440\u043e\u0445\u0443@school.test', 409, TAKEN],
    ['"rn" for "m"', 'Ann', 'rnary@school.test', 409, TAKEN],
    ['an account’s e-mail with a trailing dot', 'Ann', 'epoxy@School.test.', 409, TAKEN],
    [
      'an administrator’s sign-in e-mail, look-alike',
      'Ann',
      'head@schoo\u217c.test',
      400,
      LOOK_ALIKE_EMAIL,
    ],
    ['… with a trailing dot, as any taken one', 'Ann', 'head@school.test.', 409, TAKEN],
    ['a name with a zero-width space', 'Ms\u200b Head', 'ann1@school.test', 400, FORMAT_IN_NAME],
    ['a name with a bidi isolate', 'Ann \u2067Lee\u2069', 'ann2@school.test', 400, FORMAT_IN_NAME],
  ])('%s', async (_case, fullname, email, status, message) => {
    const answer = await signup(fullname, email);
    expect(answer.statusCode).toBe(status);
    // Compares the whole body, so a refusal cannot reveal more than its message. None of these
    // rows creates an account, so their order does not matter.
    expect(answer.json()).toEqual({ success: false, message });
  });
});

describe('POST /signup accepts', () => {
  // Mixing scripts is judged within a part, not over the whole address: Latin before the "@" and
  // Cyrillic after it pass, and so does Japanese beside Latin.
  it.each([
    ['one script per part', 'Иван Петров', 'иван@школа.рф'],
    ['Latin before the "@", Cyrillic after it', 'Ivan', 'ivan@школа.рф'],
    ['accents, digits and punctuation', 'Zoë O’Brien-Smith', 'zoë.o-brien+1_x@café.fr'],
    ['Japanese with Latin', '山田 太郎', '山田taro@example.jp'],
    ['Greek', 'Νίκος', 'νίκος@παράδειγμα.gr'],
  ])('%s', async (_case, fullname, email) => {
    expect((await signup(fullname, email)).statusCode).toBe(201);
  });

  it('compares with accounts stored before skeletons were kept, once the server has started', async () => {
    const old = await server.createStudent({ email: 'old.skeleton@school.test' });
    // Clears the skeleton directly in the database to imitate an account stored without one.
    await querySql(server, 'UPDATE accounts SET email_skeleton = NULL WHERE email = ?', [
      old.email,
    ]);
    // A second server on the same data runs AccountService.init again, which fills in missing
    // skeletons.
    const restarted = await startTestServer({ data: server });
    try {
      const rows = await querySql<{ email_skeleton: string | null }>(
        restarted,
        'SELECT email_skeleton FROM accounts WHERE email = ?',
        [old.email],
      );
      expect(rows).toEqual([{ email_skeleton: 'old.skeleton@school.test' }]);
      const lookAlike = await restarted.app.inject({
        method: 'POST',
        url: '/signup',
        payload: {
          fullname: 'Ann',
          email: 'Old.Skeleton@school.test.',
          password: 'secret123',
        },
      });
      expect(lookAlike.json()).toEqual({ success: false, message: TAKEN });
    } finally {
      // Only the second server is closed here; the first is still needed by the next test.
      await restarted.close();
    }
  });

  it('leaves existing accounts as they are', async () => {
    // Made before these rules, e.g. by an earlier version: it still signs in.
    const old = await server.createStudent({
      email: 'old\u200b@school.test',
      fullname: 'Old\u200b',
    });
    // Sign-in looks the account up by emailKey and does not apply the character rules of sign-up.
    // Trimming and NFC leave the U+200B inside the address alone, so the key still matches.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email: old.email, password: old.password },
    });
    expect(answer.statusCode).toBe(200);
  });
});
