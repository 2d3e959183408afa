// The operator console: a page of its own, apart from the phone app's entry and budgets.
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'
import { consoleRouter } from './router'

createApp(App).use(consoleRouter()).mount('#console')
