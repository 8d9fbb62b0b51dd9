/*
 * Property test of the database JSON. Each run fills a fresh sql.js table with random cells,
 * exports it, sends the export through JSON text, rebuilds a database and exports that again.
 * Comparing the two exports, not the generated rows, leaves aside what column types do on insert,
 * such as TEXT storing a number as text.
 */
import fc from 'fast-check';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { buildDatabase, exportDatabase } from './json';

/**
 * Stays within what JSON text can carry: NaN and the infinities would be written as null and -0 as
 * 0, and integers keep to the range where a double holds each one exactly.
 */
const cell = fc.oneof(
  fc.constant(null),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Object.is(d, -0) ? 0 : d)),
  fc.uint8Array({ maxLength: 8 }),
);

describe('database JSON round trip', () => {
  it('rebuilds any rows exactly, and a parsed export serialises to the same text', async () => {
    const engine = await initSqlJs();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(cell, cell, cell), { maxLength: 15 }),
        fc.integer({ min: 0, max: 1000 }),
        async (rows, version) => {
          const db = new engine.Database();
          db.exec('CREATE TABLE t (a, b ANY, c TEXT); CREATE INDEX t_a ON t(a)');
          const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
          for (const r of rows) insert.run(r);
          insert.free();
          db.exec(`PRAGMA user_version = ${version}`);
          const exported = exportDatabase(db, 'p');
          db.close();

          const parsed = JSON.parse(JSON.stringify(exported));
          // Safety-copy checksums rely on this: same content, same text.
          expect(JSON.stringify(parsed)).toBe(JSON.stringify(exported));
          const rebuilt = buildDatabase(engine, parsed);
          try {
            expect(exportDatabase(rebuilt, 'p')).toEqual(exported);
          } finally {
            // Freed even when the comparison throws, since fast-check then shrinks and repeats the
            // run many times.
            rebuilt.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
