import { ref, type Ref } from 'vue';
import type { Navigation, Toaster } from '@/app/controllers/auth_controller';
import { Controller } from '@/core/controller';
import { appNav } from '@/core/use_navigator';
import { toast } from '@/platform/toast';
import type { Validator } from '@/utils/validators';

/** One text field of a form that validates only when it is submitted. */
export class FormField {
  readonly value: Ref<string> = ref('');
  readonly error: Ref<string | null> = ref(null);

  constructor(private readonly _validator: Validator) {}

  validate(): boolean {
    this.error.value = this._validator(this.value.value);
    return this.error.value === null;
  }
}

/** Validates every field (so each shows its own message) and tells whether all passed. */
export function validateForm(fields: readonly FormField[]): boolean {
  return fields.map((field) => field.validate()).every(Boolean);
}

export interface CredentialFormOptions {
  navigator?: () => Navigation;
  toast?: Toaster;
}

/**
 * The state behind the credential screens. The modal progress dialog sits above the screen like a page
 * of its own, so "going back" closes the dialog while it shows and the screen otherwise.
 */
export abstract class CredentialFormController extends Controller {
  readonly isProgressShowing: Ref<boolean> = ref(false);
  protected readonly _navigator: () => Navigation;
  protected readonly _toast: Toaster;

  constructor(options: CredentialFormOptions) {
    super();
    this._navigator = options.navigator ?? appNav;
    this._toast = options.toast ?? toast;
  }

  protected _showProgress(): void {
    this.isProgressShowing.value = true;
  }

  protected _closeProgress(): void {
    this.isProgressShowing.value = false;
  }

  protected _goBack(): void {
    if (this.isProgressShowing.value) this._closeProgress();
    else this._navigator().back();
  }
}
