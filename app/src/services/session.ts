import { tokenStore } from '../platform/tokenStore';

// The signed-in session's tokens over the platform's token store. The HTTP layer reads the
// access token and ends an expired session here; AuthService stores them at sign-in.

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';

export const session = {
  getAccessToken(): Promise<string | null> {
    return tokenStore.getItem(ACCESS_TOKEN);
  },

  async storeTokens(accessToken: string, refreshToken: string): Promise<void> {
    await tokenStore.setItem(ACCESS_TOKEN, accessToken);
    await tokenStore.setItem(REFRESH_TOKEN, refreshToken);
  },

  async clearTokens(): Promise<void> {
    await tokenStore.deleteItem(ACCESS_TOKEN);
    await tokenStore.deleteItem(REFRESH_TOKEN);
  },
};
