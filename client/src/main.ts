import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { router } from './router'
import { useThemeStore } from './stores/theme'
import { removeKey } from './utils/storage'
import { registerIcons } from './icons'
import './styles/services'
import './styles/base.css'

// earlier releases kept the login across restarts; a login now lasts one window
removeKey('local', 'token')
removeKey('local', 'user')

const app = createApp(App)
registerIcons(app)
app.use(createPinia())
app.use(router)

// the look is settled before anything is shown
void useThemeStore().init()

app.mount('#app')
