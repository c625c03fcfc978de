import { showToast } from 'vant';
import 'vant/es/toast/style';
import './profile_toast.css';

/** The coloured toasts of profile editing: green for success, red for failure, white text on both. */
export const profileToast = {
  success(message: string): void {
    showToast({ message, position: 'middle', duration: 2000, className: 'profile-toast profile-toast--success' });
  },
  error(message: string): void {
    showToast({ message, position: 'middle', duration: 2000, className: 'profile-toast profile-toast--error' });
  },
};
