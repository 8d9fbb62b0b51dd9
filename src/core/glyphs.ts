// Event type keys, their styles and the glyph table. Pure data and lookups: the care store
// feeds them its loaded types and override maps, screens get the results through the store.

/** The glyph ids in picker order; drawings are keyed by these ids. */
export const GLYPH_TABLE = [
  { id: 'bowl', label: 'Миска' },
  { id: 'bottle', label: 'Бутылочка' },
  { id: 'milk', label: 'Стакан' },
  { id: 'spoon', label: 'Ложка' },
  { id: 'drop', label: 'Капля' },
  { id: 'droplets', label: 'Капли' },
  { id: 'diaper', label: 'Лоток' },
  { id: 'poop', label: 'Кучка' },
  { id: 'smile', label: 'Улыбка' },
  { id: 'cry', label: 'Недомогание' },
  { id: 'moon', label: 'Луна' },
  { id: 'sun', label: 'Солнце' },
  { id: 'star', label: 'Звезда' },
  { id: 'heart', label: 'Сердце' },
  { id: 'bath', label: 'Купание' },
  { id: 'stroller', label: 'Прогулка' },
  { id: 'pill', label: 'Лекарство' },
  { id: 'sleep', label: 'Сон' },
  { id: 'thermo', label: 'Температура' },
  { id: 'note', label: 'Заметка' },
] as const;

export type GlyphId = (typeof GLYPH_TABLE)[number]['id'];
export interface GlyphEntry {
  id: GlyphId;
  label: string;
}

/** Lookup beside the list, so a stored override can be checked without a scan. */
export const GLYPHS_BY_ID: ReadonlyMap<string, GlyphEntry> = new Map(GLYPH_TABLE.map((g) => [g.id, g]));

export function isGlyphId(id: string): id is GlyphId {
  return GLYPHS_BY_ID.has(id);
}

export function glyphLabel(id: string): string {
  return GLYPHS_BY_ID.get(id)?.label ?? '';
}

export function defaultGlyph(key: string): GlyphId {
  switch (key) {
    case 'feed':
      return 'bowl';
    case 'pee':
      return 'drop';
    case 'poop':
      return 'diaper';
    case 'tantrum':
      return 'thermo';
    case 'sleep':
      return 'stroller';
    default:
      return 'star';
  }
}

/** The three built-in event types, in the order quick buttons, the editor and statistics list them. */
export const BUILTIN_EVENT_TYPES = ['feed', 'pee', 'poop'] as const;
export type BuiltinEventType = (typeof BUILTIN_EVENT_TYPES)[number];

export interface TypeStyle {
  title: string;
  short: string;
  symbol: string;
  accent: string;
}

const BUILTIN_STYLES: Readonly<Record<BuiltinEventType, TypeStyle>> = {
  feed: { title: 'Кормление', short: 'Еда', symbol: '🍽', accent: '#F4A261' },
  pee: { title: 'Пи-пи', short: 'Пи-пи', symbol: '💧', accent: '#4EA8DE' },
  poop: { title: 'Туалет', short: 'Туалет', symbol: '💩', accent: '#A1785C' },
};

/** Neutral look for keys the diary does not know (a type deleted elsewhere, the legacy keys). */
export const FALLBACK_STYLE: Readonly<TypeStyle> = {
  title: 'Событие',
  short: 'Событие',
  symbol: '•',
  accent: '#8E9AAF',
};

export function isBuiltinEventType(key: string): key is BuiltinEventType {
  return key === 'feed' || key === 'pee' || key === 'poop';
}

/** The few fields of an event type row that styles and filters need. */
export interface TypeRowLike {
  id: string;
  key: string;
  title: string;
  symbol: string;
  color: string;
  active: boolean;
}

/** The style of a key before overrides: built-in record, its type row, or the fallback. */
export function baseTypeStyle(key: string, types: readonly TypeRowLike[]): TypeStyle {
  if (isBuiltinEventType(key)) return { ...BUILTIN_STYLES[key] };
  const row = types.find((t) => t.key === key);
  if (row) return { title: row.title, short: row.title, symbol: row.symbol, accent: row.color };
  return { ...FALLBACK_STYLE };
}

/** `typeStyle` with the family's label and colour overrides laid over the base style. */
export function resolveTypeStyle(
  key: string,
  types: readonly TypeRowLike[],
  labels: Readonly<Record<string, string>>,
  colors: Readonly<Record<string, string>>,
): TypeStyle {
  const style = baseTypeStyle(key, types);
  const label = labels[key];
  if (label) {
    style.title = label;
    style.short = label;
  }
  const color = colors[key];
  if (color) style.accent = color;
  return style;
}

export type PetSpecies = 'dog' | 'cat' | 'other';

/** Anything but "cat" and "other", a missing value included, reads as a dog. */
export function readSpecies(value: string | null | undefined): PetSpecies {
  return value === 'cat' || value === 'other' ? value : 'dog';
}

export interface BuiltinPetAction {
  id: string;
  key: string;
  title: string;
  symbol: string;
  color: string;
  sort: number;
}

/** Inserted once by start-up with fixed ids, so a family's devices share the same rows. */
export const BUILTIN_PET_ACTIONS: readonly BuiltinPetAction[] = [
  { id: 'pet-action-play', key: 'pet_play', title: 'Поиграли', symbol: '🎾', color: '#5C6BC0', sort: 10 },
  { id: 'pet-action-groom', key: 'pet_groom', title: 'Уход', symbol: '🪮', color: '#9B5DE5', sort: 20 },
  { id: 'pet-action-vomit', key: 'pet_vomit', title: 'Рвота', symbol: '!', color: '#E76F51', sort: 30 },
  { id: 'pet-action-symptom', key: 'pet_symptom', title: 'Симптом', symbol: '🩺', color: '#8A5A44', sort: 40 },
];

const PET_ACTIONS_FOR: Readonly<Record<PetSpecies, readonly string[]>> = {
  dog: ['pet_play', 'pet_groom', 'pet_symptom'],
  cat: ['pet_play', 'pet_groom', 'pet_vomit', 'pet_symptom'],
  other: ['pet_symptom'],
};

const PET_ACTION_KEYS: ReadonlySet<string> = new Set(BUILTIN_PET_ACTIONS.map((a) => a.key));

export function isBuiltinPetAction(key: string): boolean {
  return PET_ACTION_KEYS.has(key);
}

export function petActionsFor(species: PetSpecies): readonly string[] {
  return PET_ACTIONS_FOR[species];
}

/** Active types offered for a species: user-defined ones always, pet actions only where they suit. */
export function activeTypesFor<T extends TypeRowLike>(types: readonly T[], species: PetSpecies): T[] {
  const offered = PET_ACTIONS_FOR[species];
  return types.filter((t) => t.active && (!isBuiltinPetAction(t.key) || offered.includes(t.key)));
}

/**
 * A new user-defined type key: "ct_", a slug of the title and six characters of a UUID,
 * so two types with the same title never share a key.
 */
export function makeTypeKey(title: string, uuid: string = crypto.randomUUID()): string {
  const slug =
    title
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9а-я]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'type';
  return `ct_${slug}_${uuid.slice(0, 6)}`;
}

/** Colours offered wherever a colour is picked; the first is the default of a new type and medicine. */
export const colourSwatches: readonly string[] = [
  '#5C6BC0',
  '#2A9D8F',
  '#F7B267',
  '#E76F51',
  '#9B5DE5',
  '#4EA8DE',
  '#F4A261',
  '#8A5A44',
  '#43AA8B',
  '#EF476F',
];

/** What a screen reader says for each swatch: a colour's name, never its code. */
export const SWATCH_NAMES: Readonly<Record<string, string>> = {
  '#5C6BC0': 'Индиго',
  '#2A9D8F': 'Бирюзовый',
  '#F7B267': 'Абрикосовый',
  '#E76F51': 'Терракотовый',
  '#9B5DE5': 'Фиолетовый',
  '#4EA8DE': 'Голубой',
  '#F4A261': 'Оранжевый',
  '#8A5A44': 'Коричневый',
  '#43AA8B': 'Зелёный',
  '#EF476F': 'Малиновый',
};

/** A swatch's name; a colour from elsewhere (an older version, another phone) is called just that. */
export function swatchName(colour: string): string {
  return SWATCH_NAMES[colour.toUpperCase()] ?? 'Другой цвет';
}

/** A new pet's colour where none is chosen. */
export const DEFAULT_PET_COLOR = '#F7B267';
