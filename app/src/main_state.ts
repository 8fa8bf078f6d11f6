import { APP_VERSION, Endpoints } from '@pyx/protocol';
import { Network, isServerResponse, type ServerResponse } from './api';
import { toast } from './app_actions';
import { SessionKeys } from './device/session_store';
import { ScreenState } from './toolkit/screen_state';
import { route, type AppRoute } from './app_routes';
import { restorableRoutes } from './kept_stack';
import { TextController } from './toolkit/text_controller';

/** The login screen: version check, auto-login with a stored token, and the login itself. */
export class MyHomePageState extends ScreenState {
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  isLoading = false;
  readonly serverNames: readonly string[] = ['Production'];
  readonly serverDatabases: readonly string[] = ['pgsql_prod'];
  selectedServer = this.serverNames[0];

  override initState(): void {
    this.selectedServer = this.serverNames[0];
    void this.working(this.checkAuth());
  }

  /** The app shell's update waits for the login screen's own requests. */
  private async working(operation: Promise<void>): Promise<void> {
    this.context.shellUpdate.loginWorking(true);
    try {
      await operation;
    } finally {
      this.context.shellUpdate.loginWorking(false);
    }
  }

  selectServer(label: string): void {
    if (this.serverNames.includes(label)) this.setState(() => (this.selectedServer = label));
  }

  /** The login button: ignored while a check or a login runs, or while a field is empty. */
  onLoginPressed(): void {
    if (this.isLoading) return;
    if (this.usernameController.text === '' || this.passwordController.text === '') return;
    this.setState(() => (this.isLoading = true));
    void this.working(this.doAuth());
  }

  async checkAuth(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    let token: string | null;
    try {
      await this.checkVersion();
      token = await this.context.store.getString(SessionKeys.token);
    } catch (error) {
      toast(this.context, `Cannot connect to server [${describe(error)}]`);
      this.setState(() => (this.isLoading = false));
      return;
    }
    if (token !== null) {
      try {
        const answer = readJson(
          await new Network(this.context.networkDeps).getData(Endpoints.authCheck, {
            app_version: APP_VERSION,
          }),
        );
        if ((answer as { status?: unknown }).status === 'success') {
          this.context.navigator.rebuild(route('Dashboard'), await this.keptRoutes(token));
          return;
        }
      } catch {
        await this.context.store.remove(SessionKeys.token);
      }
    }
    this.setState(() => (this.isLoading = false));
  }

  async doAuth(): Promise<void> {
    const { store } = this.context;
    const database = this.serverDatabases[this.serverNames.indexOf(this.selectedServer)];
    const username = this.usernameController.text;
    try {
      const response = await new Network(this.context.networkDeps).auth(
        username,
        this.passwordController.text,
        database,
      );
      this.setState(() => (this.isLoading = false));
      if (response.statusCode === 500) {
        toast(this.context, '[DBCONF] Internal Server Error');
        return;
      }
      if (response.statusCode === 429) {
        toast(this.context, blockedLoginText(response.headers['retry-after']));
        return;
      }
      // Deployed servers word their rejections this way; the raw body decides before any decoding.
      if (/valid/i.test(response.body)) {
        toast(this.context, 'Invalid username/password');
        return;
      }
      const answer = JSON.parse(response.body) as LoginAnswer;
      if (answer.success === false) {
        toast(this.context, 'Login gagal !');
        return;
      }
      if (answer.success !== true) throw new Error('login answer without "success"');

      await this.checkVersion();
      await store.setString(SessionKeys.username, username);
      await store.setString(SessionKeys.appdb, database);
      await store.setString(SessionKeys.appdbName, this.selectedServer);
      const userinfo = answer.userinfo;
      if (typeof userinfo !== 'object' || userinfo === null)
        throw new Error('login answer without "userinfo"');
      await store.setString(SessionKeys.idUser, asText(userinfo.tuuseriy));
      await store.setString(SessionKeys.rawData, JSON.stringify(userinfo));
      await store.setString(SessionKeys.token, asText(answer.token));
      if (userinfo.tuname === undefined || userinfo.tuname === null)
        throw new Error('userinfo without "tuname"');
      await store.setString(SessionKeys.name, asText(userinfo.tuname).trim());
      await store.setString(SessionKeys.dateInfo, asText(answer.dateInfo));

      toast(this.context, `Welcome, ${await store.getString(SessionKeys.name)}`);
      this.context.navigator.replaceAll(route('Dashboard'));
    } catch {
      await store.remove(SessionKeys.token);
      toast(this.context, 'Invalid username/password');
      this.setState(() => (this.isLoading = false));
    }
  }

  /** The screens kept before the reload; a store that cannot be read keeps none. */
  private async keptRoutes(token: string): Promise<AppRoute[]> {
    try {
      return restorableRoutes(await this.context.keptStack.load(), token);
    } catch (error) {
      this.context.log.log(`Reading the kept screens: ${describe(error)}`);
      return [];
    }
  }

  /** Asks whether a newer version exists; throws when the answer is not a proper one. */
  private async checkVersion(): Promise<void> {
    const answer = readJson(
      await new Network(this.context.networkDeps).getData(Endpoints.versionCheck, {
        app_version: APP_VERSION,
      }),
    ) as { new_version_available?: unknown };
    if (typeof answer.new_version_available !== 'boolean') {
      throw new Error('"new_version_available" is missing or not a boolean');
    }
    // The update screen lies on top of the login screen; nothing waits for it.
    if (answer.new_version_available) void this.context.navigator.push(route('AppDownloader'));
  }
}

/**
 * The toast of a login refused by the throttle. Only the seconds form of Retry-After is read;
 * without a clock to compare with, a date counts as unreadable.
 */
export function blockedLoginText(retryAfter: string | undefined): string {
  const text = retryAfter?.trim() ?? '';
  if (!/^\d+$/.test(text)) return 'Too many failed logins, try again later';
  const minutes = Math.max(1, Math.ceil(Number(text) / 60));
  return `Too many failed logins, try again in ${minutes} minutes`;
}

interface LoginAnswer {
  success?: unknown;
  token?: unknown;
  userinfo?: Record<string, unknown> | null;
  dateInfo?: unknown;
}

function readJson(result: Awaited<ReturnType<Network['getData']>>): unknown {
  if (!isServerResponse(result))
    throw new Error(typeof result === 'string' ? result : 'unexpected answer');
  return JSON.parse((result as ServerResponse).body);
}

/** A server value as the session store keeps it: texts as they are, anything else as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? 'null' : JSON.stringify(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
