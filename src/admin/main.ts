/*
 * Starts the admin console by mounting its root component on `#admin`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './admin.css'

createApp(App).mount('#admin')
