import type { App } from 'vue'
import * as Icons from '@element-plus/icons-vue'

/** Every icon of the set is available by name in templates (`<el-icon><Search /></el-icon>`). */
export function registerIcons(app: App): void {
  for (const [name, component] of Object.entries(Icons)) app.component(name, component)
}
