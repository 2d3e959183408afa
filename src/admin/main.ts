// The operator console: a page of its own, apart from the phone app's entry and budgets. The router comes
// with the first sign-in (App.vue): the sign-in itself needs neither it nor any view.
import { createApp } from 'vue'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
