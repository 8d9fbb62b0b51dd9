// The about sections on their own page, over the web build's real platform and database, for the browser
// tests that must not wait for the whole Settings screen.
import '../../src/styles/theme.css';
import '../../src/styles/base.css';
import '../../src/styles/forms.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { useCareStore } from '../../src/state/care-store';
import { dialogDirective } from '../../src/ui/common/dialog';
import AboutHarness from './AboutHarness.vue';

const platform = await createWebPlatform();
setPlatform(platform);
const app = createApp(AboutHarness);
const pinia = createPinia();
app.use(pinia);
await useCareStore(pinia).init();
app.directive('dialog', dialogDirective);
app.mount('#app');
