// The app's page in the phone store, a setting of the build (VITE_STORE_URL).
const DEFAULT_STORE_URL = 'https://www.rustore.ru/catalog/app/ru.vorlix.app';

export function storePageUrl(): string {
  const configured = import.meta.env?.VITE_STORE_URL;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : DEFAULT_STORE_URL;
}
