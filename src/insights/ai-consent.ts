// What the AI summary's consent question and caption say is sent, and to whom. The words follow what the
// server really does: the day's entries with their notes go to the family server and, where the server is
// set up with one, to an external model; the pet's name stays out of the model's prompt.

/** Where the day goes: "server" when the family server writes the summary itself, "external" with a model. */
export type AiScope = 'server' | 'external';

/** The scope to ask about: an unknown server is taken to use a model, so the question never says too little. */
export function scopeOf(aiModel: boolean | null): AiScope {
  return aiModel === false ? 'server' : 'external';
}

const WHAT = 'время, тип и граммы каждой записи, прогулки, заметки к записям и заметка дня, а также вид питомца';

export function consentQuestion(scope: AiScope): string {
  const where =
    scope === 'external'
      ? 'записи дня с заметками отправляются на семейный сервер и во внешний сервис ИИ'
      : 'записи дня с заметками отправляются на семейный сервер';
  const writer =
    scope === 'external'
      ? 'Сводку пишет внешний сервис ИИ; имя питомца ему не передаётся.'
      : 'Сводку пишет сам сервер, во внешние сервисы ничего не уходит.';
  return `Включить ИИ-сводки? Для сводки ${where}: ${WHAT}. ${writer} Можно отключить в любой момент.`;
}

/** The line under the switch, by what the family agreed to. */
export function consentCaption(scope: AiScope): string {
  return scope === 'external'
    ? 'Карточка на «Сегодня»: короткая сводка дня. Записи дня с заметками уходят на семейный сервер и во внешний сервис ИИ. Не заменяет ветеринара.'
    : 'Карточка на «Сегодня»: короткая сводка дня. Её пишет семейный сервер из записей дня с заметками, во внешние сервисы ничего не уходит. Не заменяет ветеринара.';
}
