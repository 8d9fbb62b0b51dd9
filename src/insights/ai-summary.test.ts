// The summary request of a real device against the real family server, and the failure texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, type TestServer } from '../../server/testing/support';
import { saveServerBaseUrl, writeCredential } from '../sync/credentials';
import { backgroundSettled } from '../sync/store-actions';
import { type Device, makeDevice, retireDevices, type ScriptedServer, startScriptedServer } from '../testing/devices';
import { deviceOffsetMin, fetchAiModel, moodOf, requestDaySummary } from './ai-summary';

describe('the day summary from the family server', () => {
  let srv: TestServer;
  const devices: Device[] = [];
  beforeAll(async () => {
    srv = await BACKENDS[0].start();
  });
  afterAll(async () => {
    retireDevices(devices);
    await srv.dispose();
  });

  // One server and one owner run through the whole life of the switch, and each step relies on the
  // state left by the step before. The order is refused, too little data, fresh, cached, forced,
  // then seen by a guest.
  it('switching on syncs first, so the first request already finds the switch; a guest asks too', async () => {
    const owner = await makeDevice('owner', srv.url);
    devices.push(owner);
    const asked = await owner.run(async (s) => {
      await s.createFamily();
      // The family exists but the switch is still off, so this is the refusal for a disabled
      // summary and not the one for a missing connection.
      await expect(s.aiGetSummary()).rejects.toThrow('Сводки выключены');
      await s.setLlmEnabled(true);
      await expect(s.aiGetSummary()).rejects.toThrow('Пока мало данных для сводки');
      await s.addEvent({ type: 'feed' });
      // The request carries no diary entries, only the pet's id and the options, so the feeding
      // has to reach the server before a summary can be made from it.
      await s.doSync();
      return s.aiGetSummary();
    });
    expect(asked).toMatchObject({ cached: false, mood: expect.any(String) });
    expect(asked.summary).toMatch(/кормлени/);
    expect(typeof asked.generatedAt).toBe('string');

    const again = await owner.run((s) => s.aiGetSummary());
    expect(again).toMatchObject({ cached: true, summary: asked.summary });
    const forced = await owner.run((s) => s.aiGetSummary(true));
    // Force skips the stored answer that the call just above was given.
    expect(forced.cached).toBe(false);

    // A read-only guest cannot change the switch, but sees the summary.
    const code = await owner.run(async (s) => (await s.issueGuest('Няня', false)).code);
    const guest = await makeDevice('guest', srv.url);
    devices.push(guest);
    const seen = await guest.run(async (s) => {
      await s.joinFamily(code);
      // Joining leaves work running in the background; the checks of the guest's rights and of the
      // switch wait until it has finished.
      await backgroundSettled();
      expect(s.readOnly).toBe(true);
      await s.setLlmEnabled(false);
      expect(s.llmEnabled).toBe(true);
      return s.aiGetSummary();
    });
    // The guest gets a cached answer with the owner's last text, so the stored summary belongs to
    // the family and not to one device.
    expect(seen).toMatchObject({ cached: true, summary: forced.summary });
  });
});

describe('what the family agreed to, on a server with a model', () => {
  let model: ScriptedServer;
  let srv: TestServer;
  const devices: Device[] = [];
  beforeAll(async () => {
    // The model starts first because its address goes into the configuration of the family server
    // below.
    model = await startScriptedServer();
    // The content is itself a JSON string inside the JSON reply, hence the inner stringify. Its
    // summary text is what the test later recognises as written by the model.
    model.answer(() => ({
      status: 200,
      body: {
        choices: [
          { message: { content: JSON.stringify({ title: 'День', summary: 'Всё хорошо.', mood: 'cozy', tip: '' }) } },
        ],
      },
    }));
    srv = await BACKENDS[0].start({
      summary: { llm: { baseUrl: `${model.url}/v1`, apiKey: '', model: 'tiny', timeoutMs: 5000 } },
    });
  });
  // Torn down in reverse order of use: the devices that call the server, the server that calls the
  // model, then the model.
  afterAll(async () => {
    retireDevices(devices);
    await srv.dispose();
    await model.close();
  });

  // The same family asks twice and differs only in the second argument of the switch: false agrees
  // to its own server alone, true also to the external model. The entry's note serves as a marker
  // to look for in the model's request.
  it('the server says it has a model; a family that agreed to its own server only never reaches it', async () => {
    const owner = await makeDevice('owner', srv.url);
    devices.push(owner);
    const [hasModel, own, withModel] = await owner.run(async (s) => {
      const has = await fetchAiModel();
      await s.createFamily();
      await s.addEvent({ type: 'feed', note: 'съел всё' });
      await s.setLlmEnabled(true, false);
      // Both summaries are forced, so the second cannot be the first one's stored text.
      const first = await s.aiGetSummary(true);
      await s.setLlmEnabled(true, true);
      return [has, first, await s.aiGetSummary(true)] as const;
    });
    expect(hasModel).toBe(true);
    expect(own).toMatchObject({ writer: 'builtin' });
    expect(withModel).toMatchObject({ writer: 'llm', summary: 'Всё хорошо.' });
    // Two summaries but a single request: the first, built-in one never contacted the model.
    expect(model.requests).toHaveLength(1);
    expect(JSON.stringify(model.requests[0].body)).toContain('съел всё');
  });
});

describe('failures of the request', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await startScriptedServer();
  });
  afterAll(() => scripted.close());

  it('without a family code nothing is sent', async () => {
    const d = await makeDevice('alone', scripted.url);
    retireDevices([d]);
    await d.run(async () => {
      await expect(requestDaySummary('default_child')).rejects.toThrow('нет подключения');
    });
    // Relies on running first in this group, because the scripted server is shared and keeps the
    // requests of the later tests.
    expect(scripted.requests).toHaveLength(0);
  });

  it.each([
    [503, 'ИИ временно недоступен'],
    [403, 'Сводки выключены'],
    [422, 'Пока мало данных для сводки'],
    [429, 'Слишком часто — попробуйте позже'],
    [500, 'сервер 500'],
    [404, 'сервер 404'],
  ])('status %i fails with "%s"', async (status, message) => {
    // The first four statuses have their own text; 500 and 404 have none and fall back to the bare
    // status number.
    const d = await makeDevice('phone', scripted.url);
    retireDevices([d]);
    scripted.answer(() => ({ status, body: { error: 'x' } }));
    await d.run(async () => {
      await saveServerBaseUrl(scripted.url);
      await writeCredential('vx_sync_code', 'FAMILY');
      await expect(requestDaySummary('pet-1', true)).rejects.toThrow(message);
    });
    // The server has collected a request from each earlier row, so only the newest one belongs to
    // this row.
    const last = scripted.requests.at(-1);
    expect(last?.path).toBe('/api/ai/summary');
    expect(last?.authorization).toBe('Bearer FAMILY');
    expect(last?.body).toEqual({ childId: 'pet-1', tzOffsetMin: deviceOffsetMin(), force: true, mode: 'summary' });
  });

  it('a mood outside the table reads as calm', () => {
    // "toString" is inherited by every plain object, so it would pass a check with the in
    // operator; only own keys of the table count as moods.
    expect([moodOf('cozy'), moodOf('happy'), moodOf(undefined), moodOf('toString')]).toEqual([
      'cozy',
      'calm',
      'calm',
      'calm',
    ]);
  });
});
