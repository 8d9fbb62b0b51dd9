/*
 * Runs the settings search over its real index and compares the titles found, in index order. The
 * table covers letter case, ё typed as е, changed word endings, blanks and words that match
 * several groups or none. A second test adds section titles, which the index does not hold itself.
 */
import { expect, test } from 'vitest';
import { searchSettings } from './search';

// «о» is too short to lose its ending, so it is looked for as typed and is found in every group.
test.each([
  // the family code and sync live in «Данные»
  ['КОД', ['Данные и отчёты']],
  ['синхронизацию', ['Данные и отчёты']],
  ['тёмная', ['Вид и оформление']],
  ['темная', ['Вид и оформление']],
  ['напоминание', ['Функции и напоминания']],
  ['резервную копию', ['Данные и отчёты']],
  ['бэкап', ['Данные и отчёты']],
  ['  Кличка ', ['Профиль и семья']],
  ['батарея', ['Функции и напоминания']],
  ['ТЁМНАЯ', ['Вид и оформление']],
  ['PDF', ['Данные и отчёты']],
  ['политика', ['О приложении']],
  // a group's search title is searched too, and one word can match several groups
  ['оформление', ['Вид и оформление']],
  ['лента', ['Вид и оформление']],
  ['о', ['Профиль и семья', 'Вид и оформление', 'Функции и напоминания', 'Данные и отчёты', 'О приложении']],
  ['статистика', ['Функции и напоминания']],
  ['котёнок', []],
  ['   ', []],
  ['', []],
])('searching %j finds %j', (query, titles) => {
  expect(searchSettings(query).map((e) => e.title)).toEqual(titles);
});

test('the section titles the screen passes in are searched under their group', () => {
  // The same query with and without the titles shows that the match comes from them, not from the
  // keywords.
  expect(searchSettings('Кто записывает', { profile: ['Кто записывает'] }).map((e) => e.id)).toEqual(['profile']);
  expect(searchSettings('Кто записывает').map((e) => e.id)).toEqual([]);
});
