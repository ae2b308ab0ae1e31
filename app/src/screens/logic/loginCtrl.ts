// Logic of the cloud backup screen: sign in and out; the outcome comes back as an event.
import type { Settings } from '../../platform/ports';

export interface CloudUser {
  uid: string;
  [field: string]: unknown;
}

/** The cloud sign-in service bound to our cloud database. */
export interface CloudAuth {
  /** Reports every login (a user) and logout (null); returns the unsubscribe. */
  onChange(listener: (user: CloudUser | null) => void, onError: (error: unknown) => void): () => void;
  signIn(provider: string): Promise<unknown>;
  signOut(): Promise<unknown>;
}

export type CloudAuthLoader = (settings: Settings) => Promise<CloudAuth>;

export interface LoginState {
  configured: boolean;
  ready: boolean;
  user: CloudUser | undefined;
}

/** The database address names the service; the sign-in service cannot start without its key. */
export function cloudConfigured(settings: Settings): boolean {
  return (settings.cloudDatabaseUrl ?? '').trim() !== '' && (settings.cloudApiKey ?? '').trim() !== '';
}

export class LoginCtrl {
  state: LoginState;
  private auth: CloudAuth | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly log: (...parts: unknown[]) => void,
    private readonly loader: CloudAuthLoader,
  ) {
    this.state = { configured: cloudConfigured(settings), ready: false, user: undefined };
  }

  /** Binds the sign-in service; does nothing without a configured cloud database. */
  async start(): Promise<void> {
    if (!this.state.configured || this.auth) return;
    try {
      const auth = await this.loader(this.settings);
      this.auth = auth;
      this.unsubscribe = auth.onChange(
        (user) => {
          this.state.user = user ?? undefined;
        },
        (error) => this.reportError(error),
      );
      this.state.ready = true;
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Asks for a sign-in and does not wait: the login arrives through the change listener. */
  login(provider: string): void {
    if (!this.auth) return;
    this.auth.signIn(provider).catch((error: unknown) => this.reportError(error));
  }

  logout(): void {
    if (!this.auth) return;
    this.auth.signOut().catch((error: unknown) => this.reportError(error));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private reportError(error: unknown): void {
    this.log('Error logging user in:', error);
  }
}
