/** Results of the sign-in, password-reset and sign-out calls, which never fail. */

export interface LoginResponseFields {
  success: boolean;
  message?: string;
}

export class LoginResponse {
  /** Sign-in succeeded and the tokens are stored. */
  readonly success: boolean;
  /** Why sign-in failed; set whenever `success` is false. */
  readonly message: string | undefined;

  constructor(f: LoginResponseFields) {
    this.success = f.success;
    this.message = f.message;
    Object.freeze(this);
  }

  static succeeded(): LoginResponse {
    return new LoginResponse({ success: true });
  }

  static failed(message: string): LoginResponse {
    return new LoginResponse({ success: false, message });
  }
}

export interface ForgotPasswordResponseFields {
  success: boolean;
  email?: string;
  message?: string;
}

export class ForgotPasswordResponse {
  /** The service accepted the reset request. */
  readonly success: boolean;
  /** The address the service says the link went to; only on success, and only when it said so. */
  readonly email: string | undefined;
  /** Why the request failed; set whenever `success` is false. */
  readonly message: string | undefined;

  constructor(f: ForgotPasswordResponseFields) {
    this.success = f.success;
    this.email = f.email;
    this.message = f.message;
    Object.freeze(this);
  }

  static succeeded(email?: string): ForgotPasswordResponse {
    return new ForgotPasswordResponse({ success: true, email });
  }

  static failed(message: string): ForgotPasswordResponse {
    return new ForgotPasswordResponse({ success: false, message });
  }
}

/** Carries nothing; callers only wait for it. */
export class LogoutResponse {
  constructor() {
    Object.freeze(this);
  }
}
