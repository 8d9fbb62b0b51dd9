import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import App from './ui/shell/App.vue';
import './styles/theme.css';
import './styles/base.css';

async function main(): Promise<void> {
  setPlatform(await createWebPlatform());
  createApp(App).use(createPinia()).mount('#app');
}

void main();
