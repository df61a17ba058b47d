import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createBridge, installBridge } from './bridge'
import { installAudio } from './audio/engine'
import { installRipples, vRise, vTilt } from './motion'
import './styles/index.css'

// Before the app and any store: the gateway link (idle until it gets a token), then the audio
// engine's listeners on it.
installAudio(installBridge(createBridge()))

// One ripple listener for the whole window, before anything is drawn.
installRipples()

const app = createApp(App)
app.use(createPinia())
app.directive('rise', vRise)
app.directive('tilt', vTilt)
app.mount('#app')
