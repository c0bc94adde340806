// Google sign-in client.
export async function initGoogleSignIn(_clientId: string): Promise<void> {}
