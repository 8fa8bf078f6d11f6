/** The arguments of a screen opened without any. */
export type NoArgs = Record<string, never>;

/** A screen by name with the arguments it is opened with. */
export interface Route<N extends string = string, A = unknown> {
  readonly name: N;
  readonly args: A;
  /** Dialog routes are drawn over the screen below instead of replacing it. */
  readonly dialog?: boolean;
}

/** Every route of a table of screens (name to arguments), each name with its own arguments. */
export type RouteOf<T> = { [N in keyof T & string]: Route<N, T[N]> }[keyof T & string];

/** The `route(name, args)` of a table of screens; a screen without arguments takes none. */
export function routesOf<T>() {
  return function route<N extends keyof T & string>(
    name: N,
    ...args: T[N] extends NoArgs ? [] : [T[N]]
  ): Route<N, T[N]> {
    return { name, args: (args[0] ?? {}) as T[N] };
  };
}
