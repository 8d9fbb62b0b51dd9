import './styles/theme.css';
import './styles/base.css';
import './styles/forms.css';
import { createPinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import { warmTimeZone } from './core/time';
import { setPlatform } from './platform';
import { createWebLifecycle } from './platform/lifecycle';
import { inSpareTime } from './platform/opfs/spare-time';
import { createWebPlatform, dropPrewarmedDatabase, prewarmDatabase, takeEarlyDiaryLock } from './platform/web';
import { watchForUpdates } from './platform/web/app-update';
import { createWebFileExchange } from './platform/web/file-exchange';
import { claimDiary } from './platform/web/owner';
import { TAKE_OVER_KEY } from './platform/web/take-over';
import { useUiStore } from './state/appearance/store';
import { useCareStore } from './state/care/store';
import { useLayoutStore } from './state/layout/store';
import { DB_NAME } from './storage/db';
import { readFamilyCode, serverBaseUrl } from './sync/credentials';
import { dialogDirective } from './ui/common/dialog';
import App from './ui/shell/App.vue';
import { passFailuresOn } from './ui/shell/failures';
import OtherTabScreen from './ui/shell/OtherTabScreen.vue';
import { typeWarmupTasks } from './ui/shell/type-warmup';
import { offerUpdate } from './ui/shell/update-offer';

function showOtherTabScreen(): VueApp {
  const screen = createApp(OtherTabScreen, {
    onTakeOver: () => {
      sessionStorage.setItem(TAKE_OVER_KEY, '1');
      window.location.reload();
    },
  });
  screen.mount('#app');
  return screen;
}

function showNotice(text: string): void {
  const note = document.createElement('p');
  note.className = 'storage-notice';
  note.setAttribute('role', 'alert');
  note.style.cssText =
    'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top, 0px) + 8px);z-index:60;margin:0;' +
    'padding:10px 14px;border-radius:14px;background:var(--danger);color:#fff;font-weight:600;font-size:0.9rem';
  note.textContent = text;
  note.addEventListener('click', () => note.remove());
  document.body.append(note);
}

async function main(): Promise<void> {
  const takeOver = sessionStorage.getItem(TAKE_OVER_KEY) === '1';
  sessionStorage.removeItem(TAKE_OVER_KEY);
  prewarmDatabase();
  // The shell starts at once; the diary itself opens only once this tab owns it.
  const claiming = claimDiary(takeOver, takeEarlyDiaryLock());
  const start = createWebPlatform(
    claiming.then((claim) => claim !== null),
    DB_NAME,
  );
  const platform = start.platform;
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
  // The first screen's time zone and fonts load while the database opens, whenever this thread is free (the
  // first script's helper thread has loaded the data they share with the whole browser by then).
  inSpareTime(() => warmTimeZone(Date.now()), ...typeWarmupTasks());
  // A tapped reminder opens the app on its screen.
  const ui = useUiStore(pinia);
  platform.push?.connect({ serverUrl: serverBaseUrl, familyCode: readFamilyCode });
  const screen = platform.push?.launchScreen();
  if (screen) ui.setTab(screen);
  platform.push?.onOpenScreen((s) => ui.setTab(s));
  // The built app is kept for offline starts and newer builds are offered, whichever tab owns the diary.
  watchForUpdates(offerUpdate);
  const claim = await claiming;
  if (!claim) {
    app.unmount();
    dropPrewarmedDatabase();
    showOtherTabScreen();
    return;
  }
  start.chosen
    .then(({ engine, notice }) => {
      document.documentElement.dataset.engine = engine;
      if (notice) showNotice(notice);
    })
    // The start-up reports an engine that cannot start on its failure screen.
    .catch(() => {});

  void claim.lost.then(async () => {
    // Another tab has taken the diary: nothing later is written here, and the writes already started reach
    // the engine (a task later) ahead of its shutdown, which commits them before the files are let go. The
    // reminders this tab planned are the new owner's to plan now.
    platform.notifications?.stop?.();
    useCareStore(pinia).handOver();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await start.shutdown().catch(() => {});
    app.unmount();
    claim.release();
    showOtherTabScreen();
  });
  window.addEventListener('pagehide', () => claim.release(), { once: true });
  // Back from the page cache the diary may belong to another tab by now: start again and ask.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}

main().catch((e: unknown) => {
  // Without a platform nothing else can run; say so instead of leaving a blank page.
  console.error('Ошибка запуска', e);
  const root = document.getElementById('app');
  if (root) root.textContent = 'Не удалось запустить приложение. Обновите страницу.';
});
