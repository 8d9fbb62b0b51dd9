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

// Control characters in a message could move the terminal's cursor or recolour what follows.
function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const unsafe =
      (c < 0x20 && c !== 0x0a && c !== 0x09) ||
      (c >= 0x7f && c <= 0x9f) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069);
    out += unsafe ? '\ufffd' : ch;
  }
  return out;
}

function describeFeedback(f: StoredFeedback): string {
  const head = [stamp(f.receivedAtUtc), `[${KIND_LABEL[f.type] ?? f.type}]`];
  if (f.rating !== null) head.push(`оценка ${f.rating}/5`);
  if (f.isDebug) head.push('(веб)');
  const context = [`платформа: ${f.platform || '—'}`, `открыто из: ${f.entryPoint || '—'}`];
  if (f.appVersion) context.push(`версия: ${f.appVersion}${f.otaVersion ? ` / UI ${f.otaVersion}` : ''}`);
  if (f.screen) context.push(`экран: ${f.screen}`);
  if (f.locale) context.push(`язык: ${f.locale}`);
  if (f.installId) context.push(`установка: ${f.installId}`);
  const lines = [head.join('  ')];
  const message = f.message.trim();
  lines.push(
    message
      ? printable(message)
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
    return `${day}  всего ${total}: ${list.map((c) => `${c.name} ${c.count}`).join(', ')}`;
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
