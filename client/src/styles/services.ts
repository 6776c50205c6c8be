// Styles of the kit's service calls (toasts, confirm boxes, loading masks): used from scripts, so
// the template resolver never sees them.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
