// Sign-in, password reset and sign-out; the tokens they store and clear live in session.ts. The three
// sign-in calls never raise: every outcome becomes a result record.
import { ForgotPasswordResponse, LoginResponse, LogoutResponse } from '../models/Auths';
import { writeJson } from '../wire/parse';
import { session } from './session';
import { buildUrl, errorMessageOf, exchangeJson, JSON_TIME_LIMIT_MS } from './http';
import { isJsonObject } from '../models/read';

const NETWORK_ERROR = 'Network error. Please check your connection.';

const JSON_ONLY = { 'Content-Type': 'application/json' };

function envelopeOk(status: number, body: unknown): body is { ok: true; data?: unknown } {
  return status === 200 && isJsonObject(body) && body.ok === true;
}

export class AuthService {
  static async login(email: string, password: string): Promise<LoginResponse> {
    try {
      // No time limit of its own: the sign-in waits as long as the connection does.
      const { status, body } = await exchangeJson({
        method: 'POST',
        url: buildUrl('/v1/auth/login'),
        headers: JSON_ONLY,
        body: writeJson({ email, password }),
      });
      if (envelopeOk(status, body)) {
        const data = isJsonObject(body.data) ? body.data : {};
        const { accessToken, refreshToken } = data;
        if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
          return new LoginResponse({ success: false, message: NETWORK_ERROR });
        }
        await AuthService.storeTokens(accessToken, refreshToken);
        return new LoginResponse({ success: true });
      }
      if (status === 400) {
        return new LoginResponse({ success: false, message: errorMessageOf(body) ?? 'Invalid credentials' });
      }
      if (status === 429) {
        return new LoginResponse({ success: false, message: 'Too many login attempts. Please try again later.' });
      }
      return new LoginResponse({ success: false, message: errorMessageOf(body) ?? 'Login failed' });
    } catch {
      return new LoginResponse({ success: false, message: NETWORK_ERROR });
    }
  }

  static async forgotPassword(email: string): Promise<ForgotPasswordResponse> {
    try {
      const { status, body } = await exchangeJson({
        method: 'POST',
        url: buildUrl('/v1/auth/forgot-password'),
        headers: JSON_ONLY,
        body: writeJson({ email }),
        timeoutMs: JSON_TIME_LIMIT_MS,
      });
      if (envelopeOk(status, body)) {
        const sentTo = isJsonObject(body.data) ? body.data.email : undefined;
        return new ForgotPasswordResponse({
          success: true,
          email: typeof sentTo === 'string' ? sentTo : undefined,
        });
      }
      if (status === 400) {
        return new ForgotPasswordResponse({
          success: false,
          message: errorMessageOf(body) ?? 'Invalid email address',
        });
      }
      if (status === 429) {
        return new ForgotPasswordResponse({
          success: false,
          message: 'Too many requests. Please try again later.',
        });
      }
      return new ForgotPasswordResponse({
        success: false,
        message: errorMessageOf(body) ?? 'Failed to send reset link',
      });
    } catch {
      return new ForgotPasswordResponse({ success: false, message: NETWORK_ERROR });
    }
  }

  /** Signs out on the backend when a token is held; the store is empty afterwards whatever happens. */
  static async logout(): Promise<LogoutResponse> {
    let cleared = false;
    try {
      const token = await AuthService.getAccessToken();
      if (token !== null) {
        // The answer itself changes nothing: the session ends as soon as one arrives.
        await exchangeJson({
          method: 'POST',
          url: buildUrl('/v1/auth/logout'),
          headers: { ...JSON_ONLY, Authorization: `Bearer ${token}` },
          timeoutMs: JSON_TIME_LIMIT_MS,
          onHead: async () => {
            await AuthService.clearTokens();
            cleared = true;
            return false;
          },
        });
      }
    } catch {
      // A failed sign-out still ends the session on the device (below).
    }
    if (!cleared) {
      try {
        await AuthService.clearTokens();
      } catch {
        // Sign-out never raises.
      }
    }
    return new LogoutResponse();
  }

  static getAccessToken(): Promise<string | null> {
    return session.getAccessToken();
  }

  static clearTokens(): Promise<void> {
    return session.clearTokens();
  }

  private static storeTokens(accessToken: string, refreshToken: string): Promise<void> {
    return session.storeTokens(accessToken, refreshToken);
  }
}
