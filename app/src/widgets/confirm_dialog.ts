import { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { overlays } from '@/core/overlays';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  /** Draws the confirm button in the error colour. */
  destructive?: boolean;
  /** A class on the dialog, for its screen's styles and tests. */
  className?: string;
}

/** Asks a yes/no question; "取消", a tap beside the dialog and the system back all count as no. */
export async function confirmAction(options: ConfirmOptions): Promise<boolean> {
  let release = (): void => {};
  const dismissedByBack = new Promise<boolean>((resolve) => {
    release = overlays().open(() => {
      closeDialog();
      resolve(false);
    });
  });
  const answered = showConfirmDialog({
    title: options.title,
    message: options.message,
    cancelButtonText: '取消',
    confirmButtonText: options.confirmText,
    confirmButtonColor: options.destructive ? 'var(--app-error)' : undefined,
    closeOnClickOverlay: true,
    closeOnPopstate: false,
    className: options.className,
  }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, dismissedByBack]);
  } finally {
    release();
  }
}
