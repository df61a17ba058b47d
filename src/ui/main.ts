import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createBridge, installBridge } from './bridge'
import { installAudio } from './audio/engine'

// Before the app and any store: the gateway link (idle until it gets a token), then the audio
// engine's listeners on it.
installAudio(installBridge(createBridge()))

const app = createApp(App)
app.use(createPinia())
app.mount('#app')
