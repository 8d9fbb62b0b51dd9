// What the operator command prints: the newest feedback, then the usage events counted per day.
import type { DailyUsageCount, StoredFeedback, UsageStore } from './store/usage-types';

export interface ReportOptions {
  /** Newest messages to show. */
  feedback: number;
  /** The latest days with usage events to count. */
  days: number;
}

const KIND_LABEL: Record<string, string> = {
  bug: 'ошибка',
  idea: 'идея',
  praise: 'похвала',
  question: 'вопрос',
};

function stamp(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

const isControl = (c: number) =>
  c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);

/**
 * A stored text as it may reach the operator's terminal: control and direction-changing
 * characters (which could clear the screen, retitle the window or hide what follows) are shown
 * as escapes, e.g. "\x1b" or "\u202e". A message keeps its line breaks when `lines` is set.
 */
export function printable(text: string, lines = false): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (lines && ch === '\n') out += ch;
    else if (!isControl(c) && ch !== '\\') out += ch;
    else if (ch === '\\') out += '\\\\';
    else out += c <= 0xff ? `\\x${c.toString(16).padStart(2, '0')}` : `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return out;
}

function describeFeedback(f: StoredFeedback): string {
  const p = (v: string) => printable(v);
  const head = [p(stamp(f.receivedAtUtc)), `[${KIND_LABEL[f.type] ?? p(f.type)}]`];
  if (f.rating !== null) head.push(`оценка ${f.rating}/5`);
  if (f.isDebug) head.push('(веб)');
  const context = [`платформа: ${p(f.platform) || '—'}`, `открыто из: ${p(f.entryPoint) || '—'}`];
  if (f.appVersion) context.push(`версия: ${p(f.appVersion)}${f.otaVersion ? ` / UI ${p(f.otaVersion)}` : ''}`);
  if (f.screen) context.push(`экран: ${p(f.screen)}`);
  if (f.locale) context.push(`язык: ${p(f.locale)}`);
  if (f.installId) context.push(`установка: ${p(f.installId)}`);
  const lines = [head.join('  ')];
  const message = f.message.trim();
  lines.push(
    message
      ? printable(message, true)
          .split('\n')
          .map((l) => `    ${l}`)
          .join('\n')
      : '    (без текста)',
  );
  if (f.contact) lines.push(`    ответить: ${printable(f.contact)}`);
  lines.push(`    ${context.join(', ')}`);
  return lines.join('\n');
}

function describeDays(counts: readonly DailyUsageCount[]): string[] {
  const byDay = new Map<string, DailyUsageCount[]>();
  for (const c of counts) byDay.set(c.day, [...(byDay.get(c.day) ?? []), c]);
  return [...byDay].map(([day, list]) => {
    const total = list.reduce((n, c) => n + c.count, 0);
    return `${printable(day)}  всего ${total}: ${list.map((c) => `${printable(c.name)} ${c.count}`).join(', ')}`;
  });
}

export async function usageReport(store: UsageStore, o: ReportOptions): Promise<string> {
  const feedback = await store.listFeedback(o.feedback);
  const counts = await store.dailyUsageCounts();
  const out = [`Отзывы, новые сверху (${feedback.length}):`];
  if (feedback.length === 0) out.push('  пока нет');
  for (const f of feedback) out.push(describeFeedback(f), '');
  out.push(`События статистики по дням (UTC, последние дни с событиями, до ${o.days}):`);
  const days = describeDays(counts).slice(0, o.days);
  out.push(...(days.length ? days : ['  пока нет']));
  return `${out.join('\n')}\n`;
}
