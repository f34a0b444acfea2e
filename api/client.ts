import { ApiCore } from './core.ts';
import type { LoginAnswer, UserRecord } from './types.ts';

const json = (body: unknown) => JSON.stringify(body);

/** Named server operations; each is one line over `request`. */
export class ApiClient extends ApiCore {
  static login = (email: string, password: string) =>
    ApiCore.request<LoginAnswer>('/auth/login', { method: 'POST', body: json({ email, password }) });
  static getMe = () => ApiCore.request<UserRecord>('/auth/me');
  static resetPassword = (currentPassword: string, newPassword: string) =>
    ApiCore.request<{ success: boolean; message?: string }>('/auth/reset-password', {
      method: 'POST',
      body: json({ current_password: currentPassword, new_password: newPassword }),
    });
  static logout = () => ApiCore.request<{ success: boolean }>('/auth/logout', { method: 'POST' });
}

declare global {
  interface Window {
    ApiClient: typeof ApiClient;
  }
}

if (typeof window !== 'undefined') window.ApiClient = ApiClient;
