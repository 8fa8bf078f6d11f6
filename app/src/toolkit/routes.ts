/** Every screen that can stand on the navigation stack, with the arguments it is opened with. */
export interface ScreenArgs {
  MyHomePage: Record<string, never>;
  Dashboard: Record<string, never>;
  AppDownloader: Record<string, never>;
  Profil: Record<string, never>;
  About: Record<string, never>;
  /** A confirmation with two text buttons; yields true for the confirming one. */
  ConfirmDialog: ConfirmDialogArgs;
}

export interface ConfirmDialogArgs {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside the dialog closes it (as "cancel"). */
  dismissible?: boolean;
}

export type ScreenName = keyof ScreenArgs;

export interface RouteSpec<N extends ScreenName = ScreenName> {
  name: N;
  args: ScreenArgs[N];
  /** Dialog routes are drawn over the screen below instead of replacing it. */
  dialog?: boolean;
}

export function route<N extends ScreenName>(
  name: N,
  ...args: ScreenArgs[N] extends Record<string, never> ? [] : [ScreenArgs[N]]
): RouteSpec<N> {
  return { name, args: (args[0] ?? {}) as ScreenArgs[N] };
}
