/*
 * Checks which write calls treat a refusal in the reply envelope as an error. Each service gets a
 * fake client whose envelope is set first; a refused envelope has code 0, an accepted one code 1.
 * Checked writes raise an `ApiException` with the server's message, while others return the data
 * whatever the code.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { HistoryApi } from '@/data/api/history_api';
import { UserApi } from '@/data/api/user_api';
import { VodApi } from '@/data/api/vod_api';
import { FakeClient } from './fake_client';

// Account changes and the history upload must not count a refusal inside the envelope as success.
describe('writes that check their envelope', () => {
  const refused = { code: 0, msg: '用户名已存在', data: null };

  it.each<[string, (client: FakeClient) => Promise<unknown>]>([
    ['register', (c) => new UserApi(c).register('fp', 'name', 'pw123456', 'pw123456')],
    ['forgotPassword', (c) => new UserApi(c).forgotPassword('a@b.c')],
    ['changePassword', (c) => new UserApi(c).changePassword('old', 'new')],
    ['updateProfile', (c) => new UserApi(c).updateProfile('', 'nick', 'a@b.c')],
    ['uploadAvatar', (c) => new UserApi(c).uploadAvatar('AAAA', 'png')],
    ['postServerHistory', (c) => new HistoryApi(c).postServerHistory([])],
  ])('%s raises the envelope refusal as ApiException', async (_name, call) => {
    const client = new FakeClient();
    client.envelope = refused;
    // Turns a rejection into a value. If the call succeeds instead, its result lands here and the
    // type check below fails.
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException: 用户名已存在 (code: 0)');
    expect(client.last.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('returns the data of an accepted checked write', async () => {
    const client = new FakeClient();
    client.envelope = { code: 1, msg: '', data: { origin: 'http://x/a.png' } };
    expect(await new UserApi(client).uploadAvatar('AAAA', 'png')).toEqual({ origin: 'http://x/a.png' });
  });

  it('other writes keep reading the envelope unchecked', async () => {
    const client = new FakeClient();
    client.envelope = { code: 0, msg: '失败', data: 'kept' };
    // `favorite` hands back the data although the code is 0, so callers of such writes cannot
    // learn of a refusal from the result.
    expect(await new VodApi(client).favorite(3)).toBe('kept');
  });
});
