import { beforeEach, describe, expect, it } from 'vitest';
import { getDb, initDb, MSG_NOT_INITIALISED, readSchemaVersion, resetDbForTests } from './db';
import { freshDiary } from './testing';

describe('initDb on a fresh install', () => {
  beforeEach(() => resetDbForTests());

  it('refuses storage before opening', () => {
    expect(() => getDb()).toThrow(MSG_NOT_INITIALISED);
  });

  it('creates version 14 with the first pet', async () => {
    const conn = await freshDiary();
    expect(await readSchemaVersion(conn)).toBe(14);
    expect(await conn.query('SELECT id, name FROM children')).toEqual([{ id: 'default_child', name: 'Питомец' }]);
    expect(getDb()).toBe(conn);
    expect(await initDb()).toBe(conn);
  });
});
