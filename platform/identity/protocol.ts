// What the three halves of the sign-in kit say to each other: the kit's own
// channels (outside the app's channel table) and the records they carry.

/** The window global the kit's bridge half is installed under, before the app's own bridge. */
export const IDENTITY_BRIDGE_KEY = 'quorvelIdentity';

export const IDENTITY_CHANNELS = {
  state: 'identity:state',
  signIn: 'identity:sign-in',
  token: 'identity:token',
  signOut: 'identity:sign-out',
  /** Opens the waiting sign-in in a browser window of the app's own. */
  signInWindow: 'identity:sign-in-window',
  /** Event: the state changed (a sign-in finished or failed, a sign-out). */
  changed: 'identity:changed',
} as const;

export interface IdentityUser {
  /** The provider's stable id of the user. */
  id: string;
  email: string;
  firstName?: string;
  lastName?: string;
  pictureUrl?: string;
}

export interface IdentityState {
  user: IdentityUser | null;
  /** The message of the last sign-in's failure, until the next sign-in starts. */
  error: string | null;
  /**
   * The sign-in page's address when the system browser could not be opened: the
   * user may open it elsewhere, or in a window of the app's own. The sign-in it
   * starts stays good until it finishes, another starts, or 10 minutes pass.
   */
  signInAddress: string | null;
}

export interface SignInOptions {
  screenHint?: 'sign-up';
}

/** The kit's bridge half, as window code sees it. */
export interface IdentityBridge {
  state(): Promise<IdentityState>;
  onChange(listener: (state: IdentityState) => void): () => void;
  signIn(options?: SignInOptions): Promise<void>;
  /** Finishes the waiting sign-in in a browser window of the app's own; resolves once it closes. */
  signInWindow(): Promise<void>;
  /** The current access token, refreshed when it is about to expire; null without a user. */
  accessToken(): Promise<string | null>;
  signOut(): Promise<void>;
}
