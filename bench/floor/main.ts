/** The floor the login screen is measured against: Vue 3 and Vant with two fields, a button and a toast. */
import { createApp } from 'vue';
import App from './floor.vue';

createApp(App).mount('#app');
