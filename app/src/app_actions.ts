import { Network } from './api';
import { describeFailure } from './shared/server_values';
import type { AppContext } from './toolkit/app_context';
import { route } from './app_routes';
import { SessionKeys } from './device/session_store';

export function toast(context: AppContext, message: string): void {
  context.toasts.show(message);
}

/**
 * The shared end of a session: the token and the kept screens go; the next login overwrites the
 * other keys. Pictures and drafts stay for the next login.
 */
export async function logout(context: AppContext): Promise<void> {
  const token = await context.store.getString(SessionKeys.token);
  // The server ends the token too; the logout neither waits for that nor repeats it.
  if (token !== null) endServerSession(context, token);
  await context.store.remove(SessionKeys.token);
  await context.keptStack
    .clear()
    .catch((error: unknown) => context.log.log(`Clearing the kept screens: ${String(error)}`));
  toast(context, 'Harap login untuk masuk kembali ke dalam aplikasi.');
  context.navigator.replaceAll(route('MyHomePage'));
}

function endServerSession(context: AppContext, token: string): void {
  new Network(context.networkDeps).endSession(token).then(
    (answer) => {
      if (answer.statusCode !== 200)
        context.log.log(`Logout: the server answered ${answer.statusCode}`);
    },
    (error: unknown) => context.log.log(`Logout: ${describeFailure(error)}`),
  );
}

/** The logout confirmation of the dashboard and the profile: logs out only on "Logout". */
export async function confirmLogout(context: AppContext, message: string): Promise<void> {
  const confirmed = await context.navigator.showDialog<boolean>(
    route('ConfirmDialog', {
      title: 'Logout',
      message,
      cancelLabel: 'Cancel',
      confirmLabel: 'Logout',
    }),
  );
  if (confirmed === true) await logout(context);
}

/** The stored user id as the server takes it: "null" when the session holds none. */
export async function storedUserId(context: AppContext): Promise<string> {
  return (await context.store.getString(SessionKeys.idUser)) ?? 'null';
}
