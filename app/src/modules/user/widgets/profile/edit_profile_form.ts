/*
 * Keeps the editable copy of a user's profile and carries it to the service. A profile is copied
 * in first, and its values fill both the plain refs and the validated fields. Picking a picture
 * uploads it at once and keeps the reply's address, but the profile itself changes only on save,
 * which sends that address with the nickname and e-mail. Upload and save share one loading flag,
 * so neither starts while the other runs.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Navigation } from '@/app/controllers/auth_controller';
import { describeError } from '@/core/error_guard';
import type { UserApi } from '@/data/api/user_api';
import { asObject, readString } from '@/data/models/base/json';
import type { UserInfo } from '@/data/models/user/user_info';
import { FormField, validateForm } from '@/modules/user/controllers/credential_form';
import type { ImagePicker, PickedImage } from '@/platform/image_picker';
import type { Validator } from '@/utils/validators';

/** The picker writes every picture again at this quality (0 to 100). */
export const AVATAR_QUALITY = 80;
const PROFILE_EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export const validateNickname: Validator = (value) => (value === '' ? '请输入昵称' : null);
/**
 * An empty address passes, so the e-mail is optional.
 */
export const validateProfileEmail: Validator = (value) => (value === '' || PROFILE_EMAIL.test(value) ? null : '请输入有效的邮箱');

/** Standard Base64 of the bytes, in slices small enough for `String.fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  // Slices are joined before encoding, so padding can appear only at the very end. For 70000 bytes
  // the loop takes 32768, 32768 and 4464; spreading them all into one call could exceed the
  // engine's argument limit.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The text after the last "." of a file name or path. */
export function extensionOf(path: string): string {
  // "a.b.png" gives "png". Without a dot lastIndexOf is -1, the slice starts at 0 and the whole
  // name comes back.
  return path.slice(path.lastIndexOf('.') + 1);
}

export interface EditProfileDeps {
  userApi: Pick<UserApi, 'updateProfile' | 'uploadAvatar'>;
  auth: { readonly userInfo: Ref<UserInfo | null>; updateUserInfo(): Promise<void> };
  picker: Pick<ImagePicker, 'pickImage'>;
  confirmEmail: () => Promise<boolean>;
  navigator: () => Pick<Navigation, 'back'>;
  toast: { success(message: string): void; error(message: string): void };
}

/** The state and the operations of the profile editing screen. */
export class EditProfileForm {
  readonly _username: Ref<string> = ref('');
  readonly _nickname: Ref<string> = ref('');
  readonly _email: Ref<string> = ref('');
  readonly _avatar: Ref<string> = ref('');
  /**
   * The avatar value that a save sends. It starts as the profile's avatar and is replaced by
   * "origin" from the upload reply, so a failed upload leaves the earlier value in place.
   */
  readonly _originAvatar: Ref<string> = ref('');
  readonly _imageFile: ShallowRef<PickedImage | null> = shallowRef(null);
  readonly _isLoading: Ref<boolean> = ref(false);

  readonly nicknameField = new FormField(validateNickname);
  readonly emailField = new FormField(validateProfileEmail);

  /** The profile's address when the screen started: once one is saved it cannot be changed here. */
  private readonly _savedEmail: Ref<string> = ref('');
  /**
   * Depends on the saved address and not on the typed one, so the field does not lock itself at
   * the first character.
   */
  readonly emailEditable: ComputedRef<boolean> = computed(() => this._savedEmail.value === '' && !this._isLoading.value);
  /** What the avatar picker shows: the chosen picture, else the current avatar. */
  readonly avatarShown: ComputedRef<string> = computed(() => this._imageFile.value?.path ?? this._avatar.value);

  private _initialised = false;

  constructor(private readonly _deps: EditProfileDeps) {}

  get isInitialised(): boolean {
    return this._initialised;
  }

  /** Copies the profile into the form; without one the fields start empty until it arrives. */
  _initUserData(info: UserInfo | null = this._deps.auth.userInfo.value): void {
    // Without a profile _initialised stays false, so a caller can tell that the copy still has to
    // be made.
    if (!info) return;
    this._initialised = true;
    this._username.value = info.username ?? '';
    this._nickname.value = info.nickName ?? '';
    this._email.value = info.email ?? '';
    this._savedEmail.value = this._email.value;
    this._avatar.value = info.avatar ?? '';
    this._originAvatar.value = info.avatar ?? '';
    this.nicknameField.value.value = this._nickname.value;
    this.emailField.value.value = this._email.value;
  }

  async _pickImage(): Promise<void> {
    if (this._isLoading.value) return;
    let picked: PickedImage | null;
    try {
      picked = await this._deps.picker.pickImage({ imageQuality: AVATAR_QUALITY });
    } catch (error) {
      console.log('Error picking image: ' + describeError(error));
      this._showErrorToast('上传头像失败');
      return;
    }
    if (!picked) return;
    this._isLoading.value = true;
    // The earlier picture is released before its reference is overwritten; afterwards nothing here
    // could reach it, and dispose releases only the last one.
    this._imageFile.value?.release();
    this._imageFile.value = picked;
    try {
      const base64 = toBase64(await picked.readAsBytes());
      const reply = await this._deps.userApi.uploadAvatar(base64, extensionOf(picked.name));
      this._originAvatar.value = readString(asObject(reply), 'origin');
    } catch (error) {
      console.log('Error uploading avatar: ' + describeError(error));
      this._showErrorToast('上传头像失败');
    } finally {
      this._isLoading.value = false;
    }
  }

  async _handleSave(): Promise<void> {
    if (!validateForm([this.nicknameField, this.emailField])) return;
    this._nickname.value = this.nicknameField.value.value;
    this._email.value = this.emailField.value.value;
    const current = this._deps.auth.userInfo.value?.email ?? '';
    if (this._email.value !== '' && this._email.value !== current && !(await this._deps.confirmEmail())) return;
    await this._updateProfile();
  }

  async _updateProfile(): Promise<void> {
    // Checked here, after the confirmation, so a save is dropped while an avatar upload is still
    // running and cannot send the address from before it.
    if (this._isLoading.value) return;
    this._isLoading.value = true;
    try {
      await this._deps.userApi.updateProfile(this._originAvatar.value, this._nickname.value, this._email.value);
      // Not awaited, so the toast and the way back do not wait for the profile to be fetched
      // again.
      void this._deps.auth.updateUserInfo();
      this._showSuccessToast();
      this._deps.navigator().back();
    } catch (error) {
      console.log('Error saving profile: ' + describeError(error));
      this._showErrorToast('保存失败');
    } finally {
      this._isLoading.value = false;
    }
  }

  _showSuccessToast(): void {
    this._deps.toast.success('保存成功');
  }

  _showErrorToast(text: string): void {
    this._deps.toast.error(text);
  }

  /** Lets go of the chosen picture's address when the screen closes. */
  dispose(): void {
    this._imageFile.value?.release();
  }
}
