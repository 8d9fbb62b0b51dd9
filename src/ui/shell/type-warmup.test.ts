// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { recordTypeScale, TYPE_SCALE_KEY, typeWarmupTasks } from './type-warmup';

/**
 * Answers null for a missing key, as Storage does, and exposes the map so a test can read what was
 * written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      data.set(k, v);
    },
    data,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

// Both 12px texts share one computed font and so one entry, and the blank paragraph adds none,
// which leaves two entries from four elements.
test('the first screen’s fonts are kept with their characters in code point order, never the text', () => {
  document.body.innerHTML = `<main id="m">
    <h1 style="font-size: 23px; font-weight: 800">Корм 🍽</h1>
    <p style="font-size: 12px">Витамин D</p>
    <p style="font-size: 12px">   </p>
    <span style="font-size: 12px">до еды</span>
  </main>`;
  const store = memoryStore();
  recordTypeScale(document.getElementById('m') as HTMLElement, store);
  const kept = JSON.parse(store.data.get('vx_type_scale') as string) as [string, string][];
  expect(kept).toHaveLength(2);
  const [big, small] = kept;
  expect(big[0]).toMatch(/^23px\|800\|/);
  // Spreading splits by code point, so the emoji stays one character; the space before it is not
  // kept.
  expect(big[1]).toBe([...'Корм🍽'].sort().join(''));
  expect(small[0]).toMatch(/^12px\|/);
  // The repeated "и" of the first word is kept once, and the letters of both texts are sorted
  // together, so neither can be read back.
  expect(small[1]).toBe([...new Set('ВитаминDдоеды')].sort().join(''));
  expect(small[1]).not.toContain('Витамин');
});

test('the kept fonts are laid out a few per task and leave nothing on the page', () => {
  // Ten different sizes make ten entries; at four fonts per task they split into 4, 4 and 2.
  const fonts = Array.from({ length: 10 }, (_, i) => [`${10 + i}px|400|normal|normal|sans-serif`, 'Аб1']);
  const store = memoryStore({ vx_type_scale: JSON.stringify(fonts) });
  const tasks = typeWarmupTasks(document, store);
  expect(tasks).toHaveLength(3);
  const before = document.body.innerHTML;
  for (const task of tasks) task();
  // Each task adds its box, forces a layout and removes the box within the same call, so the
  // markup ends as it began.
  expect(document.body.innerHTML).toBe(before);
});

// Every kind of unusable record must read as an empty list, because a throw here would reach the
// code that starts the app.
test.each([
  ['nothing kept', {}],
  ['not JSON', { vx_type_scale: '{oops' }],
  ['not a list', { vx_type_scale: '{"fonts":[]}' }],
  ['entries of the wrong shape', { vx_type_scale: '[[1,2],"x",null]' }],
])('%s: no work at the start', (_, kept: Record<string, string>) => {
  expect(typeWarmupTasks(document, memoryStore(kept))).toEqual([]);
});

// The script is a string that cannot share the constant, so the two keys are compared here; a
// change to one alone would lose the record.
test('the first script reads the same record, and its helper thread sets each kept font and always answers', async () => {
  const { EARLY_TYPE_SCALE_KEY, WARM_UP } = await import('../../platform/web/early-start');
  expect(EARLY_TYPE_SCALE_KEY).toBe(TYPE_SCALE_KEY);
  const run = (data: string | null) => {
    const set: string[] = [];
    const answers: unknown[] = [];
    class OffscreenCanvas {
      getContext() {
        return {
          // A setter, so each assignment to `font` is noted in order, including repeated ones.
          set font(f: string) {
            set.push(f);
          },
          measureText: () => ({}),
        };
      }
    }
    // `onmessage` has to exist on the object beforehand: inside `with`, a bare assignment lands on
    // the object only if it already has that property.
    const scope: { onmessage?: (e: { data: string | null }) => void } = { onmessage: undefined };
    // A function built from text is not strict even when called from a module, which is what
    // allows `with` here.
    new Function('self', 'postMessage', 'OffscreenCanvas', `with (self) { ${WARM_UP} }`)(
      scope,
      (m: unknown) => answers.push(m),
      OffscreenCanvas,
    );
    scope.onmessage?.({ data });
    return { set, answers };
  };
  const kept = JSON.stringify([['15px|600|normal|tabular-nums|system-ui, sans-serif', 'Аб1'], [1, 2], 'x']);
  // The kept order size, weight, style, numeric, family becomes the canvas order style, weight,
  // size, family, without the numeric part. The two malformed entries are passed over, and one
  // answer still comes.
  expect(run(kept)).toEqual({ set: ['normal 600 15px system-ui, sans-serif'], answers: [0] });
  // With nothing to set, the answer must come all the same, or whoever waits for it would go on
  // waiting.
  for (const data of [null, '{oops', '{"fonts":[]}']) expect(run(data)).toEqual({ set: [], answers: [0] });
});
