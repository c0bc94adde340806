// Starts the stack once for all browser tests; the workers find it through the environment.
// @ts-expect-error plain ES module without types
import { startStack } from './stack.mjs';

export default async function globalSetup() {
  const stack = await startStack({ log: !!process.env.E2E_LOG });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_DEV_URL = stack.devUrl;
  process.env.E2E_PROJECT = stack.projectId;
  process.env.E2E_FIRESTORE_HOST = stack.firestoreHost;
  process.env.E2E_GRPC_HOST = stack.grpcHost;
  process.env.E2E_AUTH_HOST = stack.authHost;
  process.env.E2E_ADMIN_EMAILS_USED = stack.admins;
  return async () => { await stack.stop(); };
}
