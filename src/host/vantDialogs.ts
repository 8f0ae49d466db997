import { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, allowMultipleToast } from 'vant'
import { showActionSheetOnce } from './actionSheet'
// the styles these dialogs use, without Vant's icon font (our toasts and dialogs show no icons)
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

// each toast and indicator is its own instance, so closing an indicator never swallows the toast after it
allowMultipleToast(true)

export { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, showActionSheetOnce }
