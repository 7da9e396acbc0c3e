// The one way a function fails on purpose: a code the client can act on and a
// short sentence. Anything else thrown is a fault of ours and reaches the
// client only as "Server error".

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  get data(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const SERVER_ERROR = new BackendError('server_error', 'Server error');

export const notAuthenticated = () => new BackendError('unauthenticated', 'Not authenticated');

export const notAMember = () =>
  new BackendError('forbidden', 'You are not a member of this organisation');

export const badRequest = (message: string) => new BackendError('bad_request', message);
