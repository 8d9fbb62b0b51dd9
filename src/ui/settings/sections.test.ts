/*
 * Feeds hand-made section modules to the grouping and checks which group each lands in, in what
 * order and under what name. No real section file is loaded, so the cases stay true when sections
 * are added or moved.
 */
import { expect, test } from 'vitest';
import type { SectionModule } from './sections';
import { groupSections } from './sections';

/**
 * The cast lets a test name a group that the type does not allow, which the second test needs.
 */
const file = (group: string, order: number, title: string): SectionModule =>
  ({ default: { name: title }, section: { group, order, title } }) as SectionModule;

test('sections of every feature stand in their group by order, whatever their file names', () => {
  const grouped = groupSections({
    './sections/RemindersSection.vue': file('modules', 70, 'Напоминания'),
    './sections/StatusSection.vue': file('modules', 10, 'Статус в шторке'),
    './sections/AnalyticsSection.vue': file('modules', 30, 'Анонимная статистика'),
    './sections/AiSummarySection.vue': file('modules', 20, 'Умные сводки (ИИ)'),
    './sections/FeedbackSection.vue': file('about', 20, 'Написать разработчику'),
    './sections/VersionSection.vue': file('about', 10, 'Версия'),
    './sections/PetSection.vue': file('profile', 10, 'Питомец'),
  });
  // The orders 10, 20, 30, 70 decide: by file name, StatusSection would come last instead of
  // first.
  expect(grouped.modules.map((s) => s.meta.title)).toEqual([
    'Статус в шторке',
    'Умные сводки (ИИ)',
    'Анонимная статистика',
    'Напоминания',
  ]);
  expect(grouped.about.map((s) => s.name)).toEqual(['VersionSection', 'FeedbackSection']);
  expect(grouped.profile.map((s) => s.name)).toEqual(['PetSection']);
  // A group that got no sections is still there as an empty list, so a reader need not check for
  // undefined.
  expect(grouped.data).toEqual([]);
  expect(grouped.view).toEqual([]);
});

test('a file without its place, or naming no known group, is left out', () => {
  const grouped = groupSections({
    './sections/LooseSection.vue': { default: { name: 'loose' } },
    './sections/OddSection.vue': file('elsewhere', 1, 'Где-то'),
  });
  // Flattening every list shows that neither file landed in any group, and that 'elsewhere' did
  // not become a new one.
  expect(Object.values(grouped).flat()).toEqual([]);
});
