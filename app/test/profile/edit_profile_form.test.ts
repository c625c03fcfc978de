/*
 * Drives the profile form without a component, with mocked API, picker, e-mail confirmation and
 * navigation. The setUp function gives each test its own form and a list in which saving,
 * confirming, refreshing, toasts and closing leave a text. Comparing that whole list checks the
 * order of the steps and also that nothing else happened. The avatar tests follow a picture from
 * the picker through the upload to the URL that a later save sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { UserInfo } from '@/data/models/user/user_info';
import { AVATAR_QUALITY, EditProfileForm, extensionOf, toBase64, type EditProfileDeps } from '@/modules/user/widgets/profile/edit_profile_form';
import type { PickedImage } from '@/platform/image_picker';

/**
 * There is no e-mail by default, which is the state in which the field can be edited. The given
 * fields are spread last, so a test can also set a default to null.
 */
function profile(fields: Record<string, unknown> = {}): UserInfo {
  return UserInfo.fromJson({ points: 0, username: 'alice01', nickName: 'Alice', avatar: 'http://media/avatars/old.png', ...fields });
}

function picked(name: string, bytes: number[]): PickedImage & { released: boolean } {
  // The flag and release() belong to the same object, so a test that keeps the picture can see
  // whether the form let go of it.
  const image = {
    name,
    path: `blob:http://app/${name}`,
    blob: new Blob([new Uint8Array(bytes)]),
    released: false,
    readAsBytes: async () => new Uint8Array(bytes),
    release: () => void (image.released = true),
  };
  return image;
}

/**
 * The returned mocks are the default ones. A test that replaces userApi or picker through
 * overrides has to watch its own replacement.
 */
function setUp(info: UserInfo | null = profile(), overrides: Partial<EditProfileDeps> = {}) {
  const events: string[] = [];
  const userApi = {
    updateProfile: vi.fn(async (avatar: string, nickname: string, email: string) => void events.push(`save ${avatar} ${nickname} ${email}`)),
    uploadAvatar: vi.fn(async (_base64: string, ext: string): Promise<unknown> => ({ origin: `http://media/avatars/new.${ext}` })),
  };
  // No picture is chosen unless a test says otherwise, so the save tests cannot start an upload by
  // accident.
  const picker = { pickImage: vi.fn(async (_options: { imageQuality: number }): Promise<PickedImage | null> => null) };
  const confirmEmail = vi.fn(async () => {
    events.push('confirm?');
    return true;
  });
  const deps: EditProfileDeps = {
    userApi,
    auth: { userInfo: shallowRef(info), updateUserInfo: async () => void events.push('refresh profile') },
    picker,
    confirmEmail,
    navigator: () => ({ back: () => void events.push('back') }),
    toast: { success: (m) => void events.push(`green ${m}`), error: (m) => void events.push(`red ${m}`) },
    ...overrides,
  };
  const form = new EditProfileForm(deps);
  // The form does not fill its fields on construction, so this call has to come before a test
  // reads or changes them.
  form._initUserData();
  return { form, events, userApi, picker, confirmEmail };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('EditProfileForm saving', () => {
  it('starts from the profile, with absent values as empty texts', () => {
    const { form } = setUp(profile({ nickName: null, avatar: null }));
    expect(form._username.value).toBe('alice01');
    expect(form.nicknameField.value.value).toBe('');
    expect(form.emailField.value.value).toBe('');
    expect(form._originAvatar.value).toBe('');
    expect(form.avatarShown.value).toBe('');
  });

  it('saves without asking when the e-mail did not change, then refreshes the profile and closes', async () => {
    const { form, events, confirmEmail } = setUp(profile({ email: 'a@b.cn' }));
    form.nicknameField.value.value = 'Alice 2';
    await form._handleSave();
    expect(confirmEmail).not.toHaveBeenCalled();
    // The avatar was not touched, so its old URL is sent along. The refresh comes before the toast
    // and the closing, so the page returned to can show the new data.
    expect(events).toEqual(['save http://media/avatars/old.png Alice 2 a@b.cn', 'refresh profile', 'green 保存成功', 'back']);
  });

  it('asks before a new e-mail is saved, and "取消" sends nothing', async () => {
    const { form, events, userApi, confirmEmail } = setUp();
    confirmEmail.mockImplementation(async () => {
      events.push('confirm?');
      return false;
    });
    form.emailField.value.value = 'new@example.com';
    await form._handleSave();
    expect(events).toEqual(['confirm?']);
    expect(userApi.updateProfile).not.toHaveBeenCalled();

    // Replaces the declining answer for the second try. The typed address has survived the
    // refusal, so saving again sends it without new input.
    confirmEmail.mockResolvedValue(true);
    await form._handleSave();
    expect(userApi.updateProfile).toHaveBeenCalledWith('http://media/avatars/old.png', 'Alice', 'new@example.com');
  });

  it('locks the e-mail of a user who already has one, and only that', () => {
    expect(setUp(profile({ email: 'a@b.cn' })).form.emailEditable.value).toBe(false);
    const { form } = setUp();
    expect(form.emailEditable.value).toBe(true);
    // a declined address does not lock the field either
    form.emailField.value.value = 'typed@example.com';
    // Sets the form's own copy of the address as well, to show that the lock depends on the e-mail
    // in the user's profile and not on what the form holds.
    form._email.value = 'typed@example.com';
    expect(form.emailEditable.value).toBe(true);
    form._isLoading.value = true;
    expect(form.emailEditable.value).toBe(false);
  });

  it.each([
    ['', 'x@y.cn', '请输入昵称', null],
    ['Bob', 'not-an-address', null, '请输入有效的邮箱'],
    ['Bob', 'x@y.c', null, '请输入有效的邮箱'],
  ])('nickname %j and e-mail %j are refused before anything is sent', async (nickname, email, nicknameError, emailError) => {
    const { form, userApi, confirmEmail } = setUp();
    form.nicknameField.value.value = nickname;
    form.emailField.value.value = email;
    await form._handleSave();
    expect(form.nicknameField.error.value).toBe(nicknameError);
    expect(form.emailField.error.value).toBe(emailError);
    expect(confirmEmail).not.toHaveBeenCalled();
    expect(userApi.updateProfile).not.toHaveBeenCalled();
  });

  it('a refused save shows the red toast and stays open', async () => {
    const { form, events, userApi } = setUp();
    userApi.updateProfile.mockRejectedValue(new ApiException('昵称不能为空', 400));
    await form._handleSave();
    // The toast has a fixed text and not the server's message. Neither a refresh nor a "back" is
    // in the list, so the input stays available for another try.
    expect(events).toEqual(['red 保存失败']);
    expect(form._isLoading.value).toBe(false);
  });
});

describe('EditProfileForm avatar', () => {
  it('asks the picker for quality 80 and does nothing when no picture is chosen', async () => {
    const { form, picker, userApi } = setUp();
    await form._pickImage();
    expect(AVATAR_QUALITY).toBe(80);
    expect(picker.pickImage).toHaveBeenCalledWith({ imageQuality: 80 });
    expect(userApi.uploadAvatar).not.toHaveBeenCalled();
    expect(form._isLoading.value).toBe(false);
  });

  it('shows the chosen picture at once, uploads it as Base64 with its extension and saves the uploaded URL', async () => {
    const { form, picker, userApi } = setUp();
    const image = picked('IMG_0001.jpg', [0xff, 0xd8, 0xff, 0xe0]);
    picker.pickImage.mockResolvedValue(image);
    let shownWhileUploading = '';
    // Looks at the form from inside the upload, the only moment at which the local picture and the
    // loading flag can be seen together.
    userApi.uploadAvatar.mockImplementation(async (_b, ext) => {
      shownWhileUploading = form.avatarShown.value;
      expect(form._isLoading.value).toBe(true);
      return { origin: `http://media/avatars/new.${ext}` };
    });
    await form._pickImage();
    expect(shownWhileUploading).toBe('blob:http://app/IMG_0001.jpg');
    // The first three bytes, ff d8 ff, become "/9j/", and the single byte e0 left over becomes
    // "4A" with two padding signs. No data URL prefix is sent.
    expect(userApi.uploadAvatar).toHaveBeenCalledWith('/9j/4A==', 'jpg');
    expect(form._isLoading.value).toBe(false);
    await form._handleSave();
    // The save sends the URL from the upload's reply. The blob path is valid only in this browser
    // and must not reach the server.
    expect(userApi.updateProfile).toHaveBeenCalledWith('http://media/avatars/new.jpg', 'Alice', '');
  });

  // A reply without "origin" counts as a failure although the request itself succeeded, because
  // there is no URL to save.
  it.each([
    ['a refusal', () => Promise.reject(new ApiException('图片内容不是支持的格式', 400))],
    ['a reply without "origin"', () => Promise.resolve({ url: 'x' })],
  ])('after %s the old avatar is saved while the chosen picture stays on screen', async (_case, reply) => {
    const { form, picker, userApi, events } = setUp();
    picker.pickImage.mockResolvedValue(picked('p.png', [1, 2, 3]));
    userApi.uploadAvatar.mockImplementation(reply);
    await form._pickImage();
    expect(events).toEqual(['red 上传头像失败']);
    expect(form.avatarShown.value).toBe('blob:http://app/p.png');
    // The picture on screen and the avatar to be saved are kept apart, so a failed upload leaves
    // the old URL for the next save.
    expect(form._originAvatar.value).toBe('http://media/avatars/old.png');
    expect(form._isLoading.value).toBe(false);
  });

  it('is ignored while an upload or save runs, and lets go of replaced pictures', async () => {
    const { form, picker } = setUp();
    const first = picked('a.jpg', [1]);
    // The answers are used up in order. The call ignored during loading does not reach the picker,
    // so b.jpg is still there for the third call.
    picker.pickImage.mockResolvedValueOnce(first).mockResolvedValueOnce(picked('b.jpg', [2]));
    await form._pickImage();
    form._isLoading.value = true;
    await form._pickImage();
    expect(picker.pickImage).toHaveBeenCalledTimes(1);
    form._isLoading.value = false;
    await form._pickImage();
    // Released once b.jpg has taken its place. Unreleased blob URLs would keep their pictures in
    // memory.
    expect(first.released).toBe(true);
  });
});

describe('Base64 and extension', () => {
  it('encodes large pictures in standard Base64', () => {
    // The size is one at which passing all bytes as arguments of a single call can overflow the
    // stack. Encoding in pieces must not leave padding in the middle, which the comparison with
    // Buffer would reveal. As 31 is odd, the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Only the part after the last dot counts, without the dot itself: "image_picker.1.png" gives
  // "png" and "archive.tar.gz" gives "gz".
  it.each([
    ['photo.jpg', 'jpg'],
    ['/data/user/0/cache/image_picker.1.png', 'png'],
    ['archive.tar.gz', 'gz'],
  ])('%s has the extension %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
