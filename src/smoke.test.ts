/*
 * Proves only that vitest starts and runs; no application code is loaded.
 */
import { expect, test } from 'vitest';

test('runs', () => expect(1 + 1).toBe(2));
