// The cold-start baseline: the least a start of this app can be, built by the same Vite
// with the same plugins. Vue, Vant's tab bar and one picture from the app's own server.
import { createApp } from 'vue'
import Baseline from './Baseline.vue'

createApp(Baseline).mount('#app')
