import { UserInfo } from '../models/user/user_info';
import { EncryptionUtils } from '@/utils/encryption';
import { BaseApi, pathWithQuery } from './base/base_api';

/** Account operations. */
export class UserApi extends BaseApi {
  /** The reply's data: "token" and "userinfo". */
  login(userName: string, userPwd: string): Promise<unknown> {
    return this.postJson('/api/user/login', { userName, userPwd });
  }

  /** The credentials travel a second time, encrypted together with the device fingerprint. */
  async register(deviceFingerprint: string, userName: string, userPwd: string, userPwd2: string): Promise<unknown> {
    const iv = EncryptionUtils.generateRandomIV();
    // Put together as typed: the service compares it with the plain fields byte for byte.
    const plain = `userName=${userName}&userPwd=${userPwd}&userPwd2=${userPwd2}||${deviceFingerprint}`;
    const ak = await EncryptionUtils.encryptData(plain, iv);
    return this.postJsonChecked('/api/user/register', { userName, userPwd, userPwd2, v: iv, ak });
  }

  forgotPassword(email: string): Promise<unknown> {
    return this.postJsonChecked(pathWithQuery('/api/user/send-forget-pwd-email', [['email', email]]), {});
  }

  changePassword(oldPwd: string, newPwd: string): Promise<unknown> {
    return this.postJsonChecked('/api/user/change-pwd', { oldPwd, newPwd });
  }

  getProfile(): Promise<UserInfo | null> {
    return this.get('/api/user/profile', UserInfo.fromJson);
  }

  updateProfile(avatar: string, nickname: string, email: string): Promise<unknown> {
    return this.postJsonChecked('/api/user/profile', { userAvatar: avatar, userNickName: nickname, userEmail: email });
  }

  /** The reply's data: "origin", the stored picture's URL. */
  uploadAvatar(fileBase64: string, fileExt: string): Promise<unknown> {
    return this.postJsonChecked('/api/user/upload-avatar', { file_base64: fileBase64, file_ext: fileExt });
  }
}
