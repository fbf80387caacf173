/*
 * Mounts the console on `#app`; console.css follows the Element Plus sheets, so it wins ties of
 * equal specificity.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-button.css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#app')
