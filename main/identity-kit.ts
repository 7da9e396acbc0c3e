// What the main process needs of the identity provider's sign-in kit.

export interface IdentityKitOptions {
  clientId: string;
  redirectUri: string;
  /** Every request of the kit goes through this client. */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** Called when a second start hands over to this one. */
  onSecondInstance: () => void;
}

export interface IdentityKit {
  /** From now on the kit handles sign-in redirects itself. */
  registerProtocol(): void;
  cleanup(): void | Promise<void>;
}
