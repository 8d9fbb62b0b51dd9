// Family client functions against the real family server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { normalizeCode } from '../../server/codes';
import { getPlatform, type Platform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { foldTypedCode } from '../shared/codes';
import { readCredential, readFamilyCode, readGuestCodes, saveServerBaseUrl, writeCredential } from './credentials';
import {
  connectFamily,
  createFamilyAccount,
  deleteFamily,
  fetchGuests,
  issueGuestCode,
  newRecoveryCode,
  previewFamily,
  recoverFamilyAccount,
  revokeGuestCode,
  rotateFamilyCode,
} from './family';

/**
 * One server and one data directory serve the whole run, and nothing empties them between tests.
 * Tests stay apart because each creates its own family and uses the codes it got back.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlix-family-'));
  // Every test comes from 127.0.0.1; generous limits keep the lock-outs out of the tests that are not about them.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    limits: { creations: 10_000, failedCodes: 10_000, recoveries: 10_000 },
  });
});
// The server is closed before its data directory is deleted, so the directory is not removed while
// the server still runs on it.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device as far as these functions go: its own preferences, pointed at the server. */
async function device(): Promise<Platform> {
  const platform = createNodePlatform();
  // The new platform has to be current before the address is saved, because the credential
  // functions take no platform argument and work on the current one. It also stays current
  // afterwards, so a test that calls device() goes on as that new device.
  setPlatform(platform);
  await saveServerBaseUrl(server.url);
  return platform;
}

/** Runs `work` on another device, then switches back. */
async function on<T>(platform: Platform, work: () => Promise<T>): Promise<T> {
  const back = getPlatform();
  setPlatform(platform);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the old platform back while `work` was still going on.
    return await work();
  } finally {
    setPlatform(back);
  }
}

/**
 * The device each test starts on. Tests that create more devices come back to it with
 * setPlatform(owner) or on(owner, …).
 */
let owner: Platform;

beforeEach(async () => {
  owner = await device();
});

describe('creating, looking at and connecting to a family', () => {
  it('stores the code as the server sent it, with revision "0"', async () => {
    const { code, recoveryCode } = await createFamilyAccount();
    expect(code).not.toBe('');
    expect(recoveryCode).not.toBe('');
    expect(await readFamilyCode()).toBe(code);
    expect(await readCredential('vx_sync_rev')).toBe('0');
  });

  it('normalises a typed code before previewing and connecting', async () => {
    const { code } = await createFamilyAccount();
    const other = await device();
    const typed = `  ${code.toLowerCase()}  `;
    const preview = await previewFamily(typed);
    expect(preview).toMatchObject({ eventCount: expect.any(Number), sleepCount: expect.any(Number) });
    // A preview stores nothing, so the device must still be without a code until connectFamily
    // runs.
    expect(await readFamilyCode()).toBeNull();
    await connectFamily(typed);
    // The stored value is the normalised code, not the padded lower-case text that was typed.
    expect(await on(other, readFamilyCode)).toBe(code.toUpperCase());
    expect(await readCredential('vx_sync_rev')).toBe('0');
  });

  it('reads Cyrillic look-alikes typed on a Russian keyboard as the Latin letters of the code', async () => {
    const { code } = await createFamilyAccount();
    // The two strings pair up by position: A at index 0 becomes а, H at index 5 becomes н, and 3
    // at index 11 becomes з. A character missing from the first string gives index -1, hence
    // undefined, and falls back to its lower-case form.
    const latin = 'ABEKMHPCTYX3';
    const cyrillic = 'авекмнрстухз';
    const typed = ` ${[...code].map((ch) => cyrillic[latin.indexOf(ch)] ?? ch.toLowerCase()).join('')} `;
    await device();
    expect(await previewFamily(typed)).toMatchObject({ eventCount: 0 });
    await connectFamily(typed);
    expect(await readFamilyCode()).toBe(code);
  });

  it('refuses a code no issued code could be with "неверный код" before sending it', async () => {
    // Nothing is expected to answer at this address, so an attempted request would end in a
    // transport failure. Getting "неверный код" instead shows that the refusal came first.
    await saveServerBaseUrl('http://127.0.0.1:1');
    await expect(previewFamily('ЖЖЖЖ-1234')).rejects.toThrow('неверный код');
    await expect(connectFamily('ЖЖЖЖ-1234')).rejects.toThrow('неверный код');
    await expect(connectFamily('   ')).rejects.toThrow('неверный код');
    expect(await readFamilyCode()).toBeNull();
  });

  // The cases cover lower case, Cyrillic look-alikes with spaces and an underscore, mixed
  // alphabets with a tab, and a code of five groups.
  it.each(['abcd-efgh', ' АВЕК МНРС_ТУХЗ ', 'ab-Зх\t9', 'QRST-UVWX-YZ23-4567-89ab'])(
    'folds %j as the server reads it',
    (typed) => {
      // Two separate promises: folding first does not change what the server makes of the text,
      // and the folded text differs from the server's form by nothing but hyphens.
      expect(normalizeCode(foldTypedCode(typed))).toBe(normalizeCode(typed));
      expect(foldTypedCode(typed).replaceAll('-', '')).toBe(normalizeCode(typed));
    },
  );

  it('refuses a wrong code with "неверный код" and stores nothing', async () => {
    // A revision other than "0" is planted because connectFamily writes "0" on success. If it
    // wrote before checking the answer, the 14 would be lost.
    await writeCredential('vx_sync_rev', '14');
    await expect(previewFamily('NOPE-NOPE')).rejects.toThrow('неверный код');
    await expect(connectFamily('NOPE-NOPE')).rejects.toThrow('неверный код');
    expect(await readFamilyCode()).toBeNull();
    expect(await readCredential('vx_sync_rev')).toBe('14');
  });

  it('raises the transport failure when the server cannot be reached', async () => {
    await saveServerBaseUrl('http://127.0.0.1:1');
    // Creating an account needs no stored code, so this call really goes to the network. It fails
    // before either credential is written.
    await expect(createFamilyAccount()).rejects.toThrow();
    expect(await readFamilyCode()).toBeNull();
  });
});

describe('operations that need a stored code', () => {
  // Each operation is wrapped in a function without arguments, so one test body can run them all
  // whatever their parameters are.
  it.each([
    ['rotateFamilyCode', () => rotateFamilyCode()],
    ['newRecoveryCode', () => newRecoveryCode()],
    ['issueGuestCode', () => issueGuestCode('Гость', true)],
    ['revokeGuestCode', () => revokeGuestCode('g')],
    ['deleteFamily', () => deleteFamily()],
  ])('%s fails with "нет подключения" and sends nothing', async (_name, run) => {
    // A dead server: a request, if one were sent, would fail differently.
    await saveServerBaseUrl('http://127.0.0.1:1');
    // The anchored pattern demands the exact message, whereas a plain string would also accept a
    // longer message containing it.
    await expect(run()).rejects.toThrow(/^нет подключения$/);
  });

  it('fetchGuests gives an empty list without a code', async () => {
    await saveServerBaseUrl('http://127.0.0.1:1');
    // Unlike the operations above, a missing code is no error here: fetchGuests returns before
    // making its request, which is why the dead address does no harm.
    expect(await fetchGuests()).toEqual([]);
  });
});

describe('rotation and recovery', () => {
  it('rotating keeps this device connected and locks out the old code', async () => {
    const { code: old } = await createFamilyAccount();
    const fresh = await rotateFamilyCode();
    expect(fresh).not.toBe(old);
    expect(await readFamilyCode()).toBe(fresh);
    // previewFamily sends the code it is given and not the stored one, so old and fresh codes can
    // both be tried from the same device.
    await expect(previewFamily(old)).rejects.toThrow('неверный код');
    await expect(previewFamily(fresh)).resolves.toBeTypeOf('object');
  });

  it('a recovery code works once, gives fresh codes and drops the stored guest codes', async () => {
    const { code: old, recoveryCode } = await createFamilyAccount();
    await issueGuestCode('Няня', false);
    expect(await readGuestCodes()).toHaveLength(1);
    const phone = await device();
    // The recovery code is typed in lower case with spaces around it, so this also covers its
    // normalising. It runs on a new device that holds no family code.
    const restored = await recoverFamilyAccount(` ${recoveryCode.toLowerCase()} `);
    expect(restored.code).not.toBe(old);
    expect(restored.recoveryCode).not.toBe(recoveryCode);
    expect(await readFamilyCode()).toBe(restored.code);
    expect(await readCredential('vx_sync_rev')).toBe('0');
    expect(await readCredential('vx_guest_codes')).toBeNull();
    // The same code in its original form is refused the second time, so the refusal is due to its
    // use and not to its spelling.
    await expect(recoverFamilyAccount(recoveryCode)).rejects.toThrow('неверный или уже использованный recovery-код');
    expect(await on(phone, readFamilyCode)).toBe(restored.code);
    await expect(on(owner, () => previewFamily(old))).rejects.toThrow('неверный код');
  });

  it('a new recovery code replaces the previous one; only the owner may ask for it', async () => {
    const { code, recoveryCode: first } = await createFamilyAccount();
    const second = await newRecoveryCode();
    expect(second).not.toBe(first);
    // The guest code is issued while the owner is still the current device. After the switch
    // below, calls carry the guest's code.
    const guestCode = (await issueGuestCode('Гость', true)).code;
    await device();
    await connectFamily(guestCode);
    await expect(newRecoveryCode()).rejects.toThrow('доступно только владельцу семьи');
    await device();
    // The first code is tried before the second is spent, so its refusal comes from the
    // replacement and not from a completed recovery.
    await expect(recoverFamilyAccount(first)).rejects.toThrow('неверный или уже использованный recovery-код');
    await recoverFamilyAccount(second);
    expect(await readFamilyCode()).not.toBe(code);
  });

  it('many wrong recovery codes end in "слишком много попыток — попробуйте позже"', async () => {
    // A server of its own: the lock-out is per client address, and every test here comes from 127.0.0.1.
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-brute-'));
    // No limits are passed, unlike for the shared server, so this one applies its own defaults.
    const own = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir });
    await saveServerBaseUrl(own.url);
    let last = '';
    // The loop ends at the first lock-out message. The bound of 200 makes the test fail rather
    // than run forever if the lock-out does not come.
    for (let i = 0; i < 200 && !last.startsWith('слишком'); i++) {
      // Both outcomes become a string, so a refusal does not break the loop, and an accepted code
      // would show up as "accepted".
      last = await recoverFamilyAccount(`WRONG${i}`).then(
        () => 'accepted',
        (e: Error) => e.message,
      );
    }
    // Closing and removing come before the assertion, so a failed expectation does not leave the
    // extra server running.
    await own.close();
    rmSync(dir, { recursive: true, force: true });
    expect(last).toBe('слишком много попыток — попробуйте позже');
  });
});

describe('guests', () => {
  it('lists guests with the codes this device issued, and drops records of revoked ones', async () => {
    const { code } = await createFamilyAccount();
    const mine = await issueGuestCode('Няня', false);
    expect(mine).toMatchObject({ label: 'Няня', canEdit: false });
    expect(mine.code).not.toBe('');
    // A second device of the owner issues one too; this phone never saw its code.
    const tablet = await device();
    await connectFamily(code);
    const theirs = await issueGuestCode('Бабушка', true);
    setPlatform(owner);
    const listed = await fetchGuests();
    // The owner's device holds a record for its own guest alone. The tablet's guest is listed by
    // the server but has no code here, hence undefined.
    expect(listed.map((g) => [g.id, g.label, g.canEdit, g.code])).toEqual([
      [mine.id, 'Няня', false, mine.code],
      [theirs.id, 'Бабушка', true, undefined],
    ]);
    // Revoking on the tablet cannot touch the owner's stored records. The owner's copy goes at its
    // next fetchGuests, which the following two lines check.
    await on(tablet, () => revokeGuestCode(mine.id));
    expect((await fetchGuests()).map((g) => g.id)).toEqual([theirs.id]);
    expect(await readGuestCodes()).toEqual([]);
  });

  it('a guest device sees no guests and may not issue or revoke', async () => {
    await createFamilyAccount();
    const issued = await issueGuestCode('Гость', true);
    await device();
    await connectFamily(issued.code);
    // A guest's request for the list ends quietly in an empty array, while issuing and revoking
    // must fail with a message.
    expect(await fetchGuests()).toEqual([]);
    await expect(issueGuestCode('ещё', true)).rejects.toThrow('доступно только на основном устройстве');
    await expect(revokeGuestCode(issued.id)).rejects.toThrow('доступно только на основном устройстве');
  });

  it('a revoked guest code stops working', async () => {
    await createFamilyAccount();
    const issued = await issueGuestCode('Гость', false);
    await revokeGuestCode(issued.id);
    expect(await readGuestCodes()).toEqual([]);
    await expect(previewFamily(issued.code)).rejects.toThrow('неверный код');
  });
});

describe('deleting a family', () => {
  it('only the owner may delete; afterwards every code is gone from the device', async () => {
    const { code } = await createFamilyAccount();
    const issued = await issueGuestCode('Гость', true);
    await device();
    await connectFamily(issued.code);
    await expect(deleteFamily()).rejects.toThrow('удалить семью может только владелец');
    // A refused deletion throws before the credentials are cleared, so the guest stays connected.
    expect(await readFamilyCode()).toBe(issued.code.toUpperCase());
    setPlatform(owner);
    await deleteFamily();
    for (const key of ['vx_sync_code', 'vx_sync_rev', 'vx_guest_codes']) expect(await readCredential(key)).toBeNull();
    await expect(previewFamily(code)).rejects.toThrow('неверный код');
    expect(getPlatform()).toBe(owner);
  });
});
