import './boot'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
// The records stores register with the phone store as they load.
import './stores/teacher'
import './stores/requests'

const app = createApp(App)
app.use(createPinia())
app.mount('#app')
