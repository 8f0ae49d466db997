import { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, allowMultipleToast } from 'vant'
import { showActionSheetOnce } from './actionSheet'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// each toast and indicator is its own instance, so closing an indicator never swallows the toast after it
allowMultipleToast(true)

export { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, showActionSheetOnce }
