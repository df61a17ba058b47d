import './boot'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installRipples, vRise, vTilt } from './motion'
import './styles/index.css'

// One ripple listener for the whole window, before anything is drawn.
installRipples()

const app = createApp(App)
app.use(createPinia())
app.directive('rise', vRise)
app.directive('tilt', vTilt)
app.mount('#app')
