import { expect, test } from 'vitest';
import { searchSettings } from './search';

test.each([
  ['КОД', ['Профиль и семья']],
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
