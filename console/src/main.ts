/*
 * Restores the session before creating the router, because the router's guard reads
 * `session.operator` without waiting for it.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { createConsoleRouter } from './router';
import { restoreSession } from './services/session';
import './style.css';

await restoreSession();
createApp(App).use(createConsoleRouter()).mount('#app');
