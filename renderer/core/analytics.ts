// The window's product analytics. Until the analytics service is wired in,
// these do nothing; their callers are already in place.

export function startAnalytics(): void {}

/** The analytics identity: the user's e-mail address, in the organisation. */
export function identify(_email: string, _orgId: string): void {}

/** One named event with its properties. */
export function capture(_event: string, _properties: Record<string, unknown> = {}): void {}

/** Forgets the analytics identity. */
export function reset(): void {}

/** Sends what the client holds and shuts it down; never fails. */
export async function flush(): Promise<void> {}
