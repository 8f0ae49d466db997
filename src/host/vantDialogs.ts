import { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, allowMultipleToast } from 'vant'
import { showActionSheetOnce } from './actionSheet'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

allowMultipleToast(false)

export { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast, showActionSheetOnce }
