import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Sparvo') }).mount('#app');
