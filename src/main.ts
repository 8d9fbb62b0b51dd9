import './styles/theme.css';
import './styles/base.css';
import './styles/forms.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { setPlatform } from './platform';
import { createWebLifecycle } from './platform/lifecycle';
import { createWebPlatform } from './platform/web';
import { watchForUpdates } from './platform/web/app-update';
import { createWebFileExchange } from './platform/web/file-exchange';
import { useCareStore } from './state/care-store';
import { dialogDirective } from './ui/common/dialog';
import App from './ui/shell/App.vue';
import { passFailuresOn } from './ui/shell/failures';
import { useLayoutStore } from './ui/shell/layout-store';
import { useUiStore } from './ui/shell/ui-store';
import { offerUpdate } from './ui/shell/update-offer';

async function main(): Promise<void> {
  const platform = await createWebPlatform();
  platform.lifecycle ??= createWebLifecycle();
  platform.fileExchange ??= createWebFileExchange();
  setPlatform(platform);

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // The three stores exist before the root screen, and live until the app ends.
  useCareStore(pinia);
  useUiStore(pinia);
  useLayoutStore(pinia);
  app.directive('dialog', dialogDirective);
  passFailuresOn(app);
  app.mount('#app');
  watchForUpdates(offerUpdate);
}

main().catch((e: unknown) => {
  // Without a platform nothing else can run; say so instead of leaving a blank page.
  console.error('Ошибка запуска', e);
  const root = document.getElementById('app');
  if (root) root.textContent = 'Не удалось запустить приложение. Обновите страницу.';
});
