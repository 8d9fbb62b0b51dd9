import { getPlatform } from '../platform';

/** Hands the PDF to the share sheet where the platform can share files, else saves or downloads it. */
export async function saveOrShareReport(bytes: Uint8Array, name: string): Promise<void> {
  const exchange = getPlatform().fileExchange;
  if (!exchange) throw new Error('Сохранение файлов здесь недоступно');
  await exchange.saveFile({
    name,
    type: 'application/pdf',
    data: bytes,
    share: true,
    title: 'Отчёт',
    dialogTitle: 'Сохранить или отправить отчёт',
  });
}
