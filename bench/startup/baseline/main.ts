// An empty Ionic Vue shell of the app's versions: one page with a login form, one side menu. The
// start-up benchmark measures it beside the app as the framework's own floor.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from './App.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: () => import('./HomePage.vue') },
  ],
});

createApp(App).use(IonicVue, { mode: 'ios' }).use(router).mount('#app');
