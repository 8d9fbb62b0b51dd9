// The built-in writer: a short Russian summary of a pet's day from its counts, times, gaps, walks
// and notes. Deterministic and offline, so it always answers; the language-model writer falls
// back to it.
import { formatMinutes, pluralRu } from '../../src/core/time';
import type { DayEntry, Mood, PetDay, WrittenSummary } from './day';

type Gender = 'm' | 'f' | 'n';

const WORDS = ['ноль', '', '', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять', 'десять'];

/** A small count in words ("две прогулки"), larger ones in digits. */
function countWord(n: number, g: Gender): string {
  if (n === 1) return g === 'f' ? 'одна' : g === 'n' ? 'одно' : 'один';
  if (n === 2) return g === 'f' ? 'две' : 'два';
  return n <= 10 ? WORDS[n] : String(n);
}

/** A number and its unit never part at a line end on a narrow card. */
const keep = (s: string) => s.replace(/ /g, '\u00a0');
const dur = (m: number) => keep(formatMinutes(m));
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (min: number) => `${pad2(Math.floor(min / 60) % 24)}:${pad2(min % 60)}`;
const times = (n: number) => keep(`${countWord(n, 'm')} ${pluralRu(n, 'раз', 'раза', 'раз')}`);

/** A gap between feedings long enough for the text to name it and the tip to follow from it. */
const LONG_FEED_GAP = 360;

const FEEDINGS = ['кормление', 'кормления', 'кормлений'] as const;
const WALKS = ['прогулка', 'прогулки', 'прогулок'] as const;

/** Counts and figures the mood, the texts and the tip are chosen from. */
export interface DayFacts {
  feeds: DayEntry[];
  pee: number;
  poop: number;
  play: number;
  groom: number;
  vomit: number;
  symptoms: DayEntry[];
  own: Map<string, number>;
  walkCount: number;
  walking: number;
  longestWalk: number;
  ongoingWalk: boolean;
  /** Local days before this one that the earliest walk of the day began; 0 when all began today. */
  walkBegunDaysBefore: number;
  longestFeedGap: number;
  highlighted: boolean;
  entries: number;
  hour: number;
}

export function dayFacts(d: PetDay): DayFacts {
  const of = (t: string) => d.entries.filter((e) => e.type === t);
  const feeds = of('feed');
  let longestFeedGap = 0;
  for (let i = 1; i < feeds.length; i++) longestFeedGap = Math.max(longestFeedGap, feeds[i].atMin - feeds[i - 1].atMin);
  const own = new Map<string, number>();
  for (const e of d.entries) {
    if (!e.type.startsWith('ct_')) continue;
    const title = (e.title || 'своё действие').toLowerCase();
    own.set(title, (own.get(title) ?? 0) + 1);
  }
  return {
    feeds,
    pee: of('pee').length,
    poop: of('poop').length,
    play: of('pet_play').length,
    groom: of('pet_groom').length,
    vomit: of('pet_vomit').length,
    symptoms: of('pet_symptom'),
    own,
    walkCount: d.walks.length,
    walking: d.walks.reduce((s, w) => s + w.minutes, 0),
    longestWalk: d.walks.reduce((m, w) => Math.max(m, w.minutes), 0),
    ongoingWalk: d.walks.some((w) => w.ongoing),
    walkBegunDaysBefore: d.walks.reduce((m, w) => Math.max(m, w.begunDaysBefore), 0),
    longestFeedGap,
    highlighted: d.entries.some((e) => e.highlighted),
    entries: d.entries.length + d.walks.length,
    hour: Math.floor(d.nowMin / 60),
  };
}

/**
 * The mood, first rule that holds: trouble (vomiting or a symptom) makes the day "fussy"; a
 * highlighted note or a type of the family's own "milestone"; before 06:00 "night"; before noon
 * with at most three entries "morning"; 90 minutes of walking, a walk of an hour, three games or
 * twelve entries "active"; a day at home with games or grooming, or any cat day, "cozy"; else "calm".
 */
export function chooseMood(f: DayFacts, d: PetDay): Mood {
  if (f.vomit > 0 || f.symptoms.length > 0) return 'fussy';
  if (f.highlighted || f.own.size > 0) return 'milestone';
  if (f.hour < 6) return 'night';
  if (f.hour < 12 && f.entries <= 3) return 'morning';
  if (f.walking >= 90 || f.longestWalk >= 60 || f.play >= 3 || f.entries >= 12) return 'active';
  if ((f.walkCount === 0 && f.play + f.groom > 0) || d.species === 'cat') return 'cozy';
  return 'calm';
}

function titleFor(mood: Mood, f: DayFacts): string {
  switch (mood) {
    case 'fussy':
      return 'Непростой день';
    case 'milestone':
      return 'Особенный день';
    case 'night':
      return 'Тихая ночь';
    case 'morning':
      return 'Доброе утро';
    case 'active':
      return f.longestWalk >= 60 ? 'День долгих прогулок' : 'Активный день';
    case 'cozy':
      return 'Уютный день дома';
    default:
      return 'Спокойный, ровный день';
  }
}

function feedingSentence(f: DayFacts): string {
  const n = f.feeds.length;
  if (n === 0) return 'Кормлений сегодня пока не было.';
  const grams = f.feeds.reduce((s, e) => s + e.amount, 0);
  const total = grams > 0 ? `, всего ${Math.round(grams)}\u00a0г` : '';
  if (n === 1)
    return `Было одно кормление — в ${clock(f.feeds[0].atMin)}${grams > 0 ? ` (${Math.round(grams)}\u00a0г)` : ''}.`;
  const gap = f.longestFeedGap >= LONG_FEED_GAP ? `; самый долгий перерыв — ${dur(f.longestFeedGap)}` : '';
  return `${capital(countWord(n, 'n'))} ${pluralRu(n, FEEDINGS)}${total}: первое в ${clock(f.feeds[0].atMin)}, последнее в ${clock(f.feeds[n - 1].atMin)}${gap}.`;
}

/** When a walk of earlier days began, as a day word: "вчера", "позавчера", "3 дня назад". */
function begunWhen(days: number): string {
  if (days === 1) return 'вчера';
  if (days === 2) return 'позавчера';
  return keep(`${days} ${pluralRu(days, 'день', 'дня', 'дней')} назад`);
}

/**
 * The minutes are the day's own, as on the card and in Statistics: a walk that began on an earlier day says
 * so and gives only its minutes of this day.
 */
function walkSentence(f: DayFacts): string {
  if (f.walkCount === 0) return 'Прогулок пока не было.';
  if (f.walkCount === 1) {
    if (f.walkBegunDaysBefore > 0) {
      const when = begunWhen(f.walkBegunDaysBefore);
      return f.ongoingWalk
        ? `Прогулка началась ${when} и ещё идёт; сегодня — ${dur(f.walking)}.`
        : `Прогулка началась ${when} и закончилась сегодня; сегодня — ${dur(f.walking)}.`;
    }
    return f.ongoingWalk ? `Прогулка идёт уже ${dur(f.walking)}.` : `Одна прогулка — ${dur(f.walking)}.`;
  }
  const going = f.ongoingWalk ? ' Одна из них идёт прямо сейчас.' : '';
  return `${capital(countWord(f.walkCount, 'f'))} ${pluralRu(f.walkCount, WALKS)}, вместе ${dur(f.walking)}; самая долгая — ${dur(f.longestWalk)}.${going}`;
}

function toiletSentence(f: DayFacts): string {
  if (f.pee === 0 && f.poop === 0) return 'Туалета пока не было.';
  const pee = f.pee > 0 ? `пи-пи — ${times(f.pee)}` : 'пи-пи пока ни разу';
  const poop = f.poop > 0 ? `по-большому — ${times(f.poop)}` : 'по-большому пока ни разу';
  return `${capital(pee)}, ${poop}.`;
}

function troubleSentence(f: DayFacts): string {
  const parts: string[] = [];
  if (f.vomit > 0) parts.push(f.vomit === 1 ? 'была рвота' : `рвота повторялась ${times(f.vomit)}`);
  if (f.symptoms.length > 0) {
    const noted = f.symptoms.find((e) => e.note)?.note ?? '';
    const what = noted ? `отмечен симптом: «${short(noted, 60)}»` : 'отмечен симптом';
    parts.push(f.symptoms.length > 1 && !noted ? `симптомы отмечены ${times(f.symptoms.length)}` : what);
  }
  return parts.length === 0 ? '' : `${capital(parts.join(', а ещё '))} — стоит понаблюдать за самочувствием.`;
}

function activitySentence(f: DayFacts): string {
  const parts: string[] = [];
  if (f.play > 0) parts.push(f.play === 1 ? 'поиграли' : `поиграли ${times(f.play)}`);
  if (f.groom > 0) parts.push(f.groom === 1 ? 'занялись уходом' : `уход — ${times(f.groom)}`);
  for (const [title, n] of f.own) parts.push(n === 1 ? title : `${title} — ${times(n)}`);
  if (parts.length === 0) return '';
  const list = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} и ${parts[parts.length - 1]}`;
  return `Ещё за день: ${list}.`;
}

function short(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length <= max ? one : `${one.slice(0, max - 1).trimEnd()}…`;
}

function closing(mood: Mood): string {
  switch (mood) {
    case 'morning':
      return 'День только начинается — впереди ещё много дел.';
    case 'night':
      return 'Ночь проходит спокойно.';
    case 'fussy':
      return 'Остальное идёт своим чередом.';
    default:
      return 'В остальном день идёт своим чередом.';
  }
}

function tipFor(f: DayFacts, d: PetDay): string {
  if (f.vomit > 0) return 'Если рвота повторится или питомец станет вялым, покажите его ветеринару.';
  if (f.symptoms.length > 0) return 'Запишите, когда симптом появился и как менялся, — это поможет ветеринару.';
  if (f.longestWalk >= 120) return 'После долгой прогулки осмотрите лапы и дайте вволю воды.';
  if (f.feeds.length === 0 && f.hour >= 12) return 'Кормлений за день не видно — возможно, их забыли отметить.';
  if (d.species === 'dog' && f.walkCount === 0 && f.hour >= 14)
    return 'Даже короткая прогулка сегодня пойдёт на пользу.';
  if (f.longestFeedGap >= LONG_FEED_GAP)
    return 'Между кормлениями вышел долгий перерыв — если так не задумано, проверьте, не пропущено ли кормление или его отметка.';
  return '';
}

export function writeBuiltin(d: PetDay): WrittenSummary {
  const f = dayFacts(d);
  const mood = chooseMood(f, d);
  const walks = d.species === 'dog' || f.walkCount > 0;
  const candidates = [
    feedingSentence(f),
    troubleSentence(f),
    walks ? walkSentence(f) : '',
    f.pee + f.poop > 0 || f.entries > 2 ? toiletSentence(f) : '',
    d.note ? `Заметка дня: «${short(d.note, 120)}».` : '',
    activitySentence(f),
  ].filter(Boolean);
  const sentences = candidates.slice(0, 4);
  if (sentences.length < 2) sentences.push(closing(mood));
  return { title: titleFor(mood, f), summary: sentences.join(' '), mood, tip: tipFor(f, d) };
}
