import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './ui/shell/App.vue';

createApp(App).use(createPinia()).mount('#app');
