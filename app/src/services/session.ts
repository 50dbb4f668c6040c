import { tokenStore } from '../platform/tokenStore';

// The signed-in session's tokens over the platform's token store. The HTTP layer reads the
// access token and ends an expired session here; AuthService stores them at sign-in.

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';

/** The access token this session stored last, until cleared: for the loads started at sign-in. */
let storedAccessToken: string | null = null;

export const session = {
  getAccessToken(): Promise<string | null> {
    return tokenStore.getItem(ACCESS_TOKEN);
  },

  async storeTokens(accessToken: string, refreshToken: string): Promise<void> {
    storedAccessToken = null;
    await tokenStore.setItem(ACCESS_TOKEN, accessToken);
    await tokenStore.setItem(REFRESH_TOKEN, refreshToken);
    storedAccessToken = accessToken;
  },

  /**
   * The access token that `storeTokens` has just stored, without reading the store back (a read
   * waits for the store, and at sign-in for the first drawing of the shell); null once cleared.
   */
  justStoredAccessToken(): string | null {
    return storedAccessToken;
  },

  async clearTokens(): Promise<void> {
    storedAccessToken = null;
    await tokenStore.deleteItem(ACCESS_TOKEN);
    await tokenStore.deleteItem(REFRESH_TOKEN);
  },
};
