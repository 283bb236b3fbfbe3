// The office console's composition root: the browser's pieces handed to the logic modules.
import { createApp } from 'vue';
import App from './App.vue';
import './desk.css';

createApp(App).mount('#desk');
