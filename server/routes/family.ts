/*
 * Creates, reads and deletes families and manages the codes that open them: the family code, the
 * recovery code and the guests' codes. Routes that need a code go from the `needsCode` hook to
 * `authorize`, then to `requireOwner` where guests are barred, and then to the store. New codes
 * are made here, handed to the store only as hashes and returned in plain form in that one reply,
 * so a caller who loses the reply cannot ask for the same code again.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GuestBody, RecoverBody, RevokeBody } from '../../src/shared/wire';
import { authorize, guessToken, requireOwner } from '../auth';
import { hashCode, newCode } from '../codes';
import { HttpError, TEXT } from '../errors';
import type { RouteContext } from './context';

/** These bodies are a few short texts. */
const SMALL_BODY = 16 * 1024;

export function familyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, guards, needsCode } = ctx;
  const withCode = { bodyLimit: SMALL_BODY, onRequest: needsCode };

  app.post('/api/family', { bodyLimit: SMALL_BODY }, async (req) => {
    // No code exists yet at this point, so the sender's address is all that creation can be
    // limited by.
    if (!(await guards.creations.take(req.ip))) throw new HttpError(429, TEXT.tooMany);
    const code = newCode();
    const recoveryCode = newCode();
    await store.createFamily({
      id: randomUUID(),
      codeHash: hashCode(code),
      recoveryHash: hashCode(recoveryCode),
      createdAtUtc: ctx.nowIso(),
    });
    return { code, recoveryCode };
  });

  // Open to guests as well; `isOwner` and `canEdit` tell the device what its code permits.
  app.get('/api/family', { onRequest: needsCode }, async (req) => {
    const a = await authorize(req, store, guards);
    const s = await store.summary(a.familyId);
    return {
      babyName: s.babyName,
      eventCount: s.eventCount,
      sleepCount: s.sleepCount,
      isOwner: a.isOwner,
      canEdit: a.canEdit,
    };
  });

  app.delete('/api/family', { onRequest: needsCode }, async (req) => {
    const a = await authorize(req, store, guards);
    requireOwner(a, TEXT.deleteOwnerOnly);
    await store.deleteFamily(a.familyId);
    return { ok: true };
  });

  app.post('/api/family/rotate', withCode, async (req) => {
    const a = await authorize(req, store, guards);
    // A guest handed the family code would become the owner.
    requireOwner(a);
    const code = newCode();
    // Only while the shown code is still the family's: of racing rotations one wins.
    if (!(await store.rotateCode(a.familyId, a.codeHash, hashCode(code)))) throw new HttpError(401, TEXT.wrongCode);
    return { code };
  });

  app.post('/api/family/recovery', withCode, async (req) => {
    const a = await authorize(req, store, guards);
    requireOwner(a);
    const recoveryCode = newCode();
    // Bound to the code the caller used, like the rotation above. If another phone rotates the
    // family code between `authorize` and this call, the answer is 401 and the new recovery code
    // is never sent out.
    if (!(await store.setRecovery(a.familyId, a.codeHash, hashCode(recoveryCode))))
      throw new HttpError(401, TEXT.wrongCode);
    return { recoveryCode };
  });

  // Takes no family code, since it serves someone who has lost it; the recovery code in the body
  // is the only credential.
  app.post('/api/family/recover', { bodyLimit: SMALL_BODY, schema: { body: RecoverBody } }, async (req) => {
    if (!(await guards.recoveries.take(req.ip))) throw new HttpError(429, TEXT.tooMany);
    const { recoveryCode: typed } = req.body as { recoveryCode: string };
    const code = newCode();
    const recoveryCode = newCode();
    const typedHash = hashCode(typed);
    // Both codes are replaced together, so the caller must keep the new recovery code from the
    // reply as well as the new family code.
    const familyId = await store.recover(typedHash, hashCode(code), hashCode(recoveryCode));
    if (!familyId) {
      // Every attempt counts towards `recoveries`, but only a wrong code is also recorded here,
      // and this must come before the throw that ends the handler.
      await guards.failedCodes.hit(req.ip, guessToken(typedHash));
      throw new HttpError(401, TEXT.wrongRecovery);
    }
    return { code, recoveryCode };
  });

  app.get('/api/family/guests', { onRequest: needsCode }, async (req) => {
    const a = await authorize(req, store, guards);
    requireOwner(a, TEXT.mainDeviceOnly);
    return { guests: await store.listGuests(a.familyId) };
  });

  app.post('/api/family/guest', { ...withCode, schema: { body: GuestBody } }, async (req) => {
    const a = await authorize(req, store, guards);
    requireOwner(a, TEXT.mainDeviceOnly);
    const body = req.body as { label: string; canEdit: boolean };
    // A label of blanks alone trims to an empty string and becomes the default. The reply carries
    // the label as stored, which may differ from what was sent.
    const label = body.label.trim() || 'Гость';
    const id = randomUUID();
    const code = newCode();
    await store.addGuest({
      id,
      familyId: a.familyId,
      label,
      canEdit: body.canEdit,
      codeHash: hashCode(code),
      createdAtUtc: ctx.nowIso(),
    });
    return { id, label, canEdit: body.canEdit, code };
  });

  app.post('/api/family/guest/revoke', { ...withCode, schema: { body: RevokeBody } }, async (req) => {
    const a = await authorize(req, store, guards);
    requireOwner(a, TEXT.mainDeviceOnly);
    const { id } = req.body as { id: string };
    // The family's id goes along with the guest's, so the revocation is asked for within the
    // caller's own family; when nothing is revoked the answer is 404.
    if (!(await store.revokeGuest(a.familyId, id))) throw new HttpError(404, TEXT.noGuest);
    return { ok: true };
  });
}
