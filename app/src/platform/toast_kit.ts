// The toast's code and styles, loaded on the first toast or once the first screen is up.
import 'vant/es/toast/style';

export { closeToast, showFailToast, showSuccessToast, showToast } from 'vant';
