/*
 * Passes a finished error text on to the platform's toast unchanged.
 */
import { toast } from '@/platform/toast';

export const ApiErrorHandler = {
  showError(text: string): void {
    toast.show(text);
  },
};
