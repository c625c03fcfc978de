/*
 * Gives the auth tests a user record with defaults, a screen that logs what it is told to do, and
 * a promise settled from outside.
 */
import type { Navigation, Toaster } from '@/app/controllers/auth_controller';
import { UserInfo } from '@/data/models/user/user_info';

/**
 * Given fields are spread last, so they override the defaults.
 */
export function userInfo(fields: Record<string, unknown> = {}): UserInfo {
  return UserInfo.fromJson({ points: 0, username: 'alice01', nickName: 'Alice', ...fields });
}

/** Records navigation and toasts in the order they happen. */
export class FakeScreen implements Navigation, Toaster {
  readonly events: string[] = [];
  readonly toasts: string[] = [];
  async push(path: string): Promise<void> {
    this.events.push(`push ${path}`);
  }
  back(): void {
    this.events.push('back');
  }
  show(message: string): void {
    this.toasts.push(message);
    this.events.push(`toast ${message}`);
  }
}

/** A promise whose settling the test decides. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
