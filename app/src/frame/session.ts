import type { SecretStore } from './device/definitions';
import type { LinkSigning } from '../service/links';
import type { ServiceReply } from '../service/client';

export interface SessionSecrets extends LinkSigning {
  readonly token: string;
}

function parse(text: string | null): SessionSecrets | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<SessionSecrets>;
    if (
      typeof value.token === 'string' &&
      typeof value.session === 'string' &&
      typeof value.linkKey === 'string' &&
      typeof value.linkSeconds === 'number' &&
      typeof value.clockOffset === 'number'
    ) {
      return value as SessionSecrets;
    }
  } catch {
    // A damaged entry is no session.
  }
  return null;
}

/** The signed-in session: its bearer token and what browser links are signed with. */
export class Session {
  private secrets: SessionSecrets | null;

  private constructor(
    private readonly backend: SecretStore,
    initial: SessionSecrets | null,
  ) {
    this.secrets = initial;
  }

  static async open(backend: SecretStore): Promise<Session> {
    return new Session(backend, parse(await backend.read().catch(() => null)));
  }

  get current(): SessionSecrets | null {
    return this.secrets;
  }

  /** Takes the session from a successful login's answer; a service that sends none leaves the app without one. */
  begin(reply: ServiceReply, nowMs: number): void {
    const { token, session, linkKey, linkSeconds, serverTime } = reply;
    if (typeof token !== 'string' || typeof session !== 'string' || typeof linkKey !== 'string') {
      this.end();
      return;
    }
    this.secrets = {
      token,
      session,
      linkKey,
      linkSeconds: typeof linkSeconds === 'number' && linkSeconds > 0 ? linkSeconds : 600,
      clockOffset: typeof serverTime === 'number' ? Math.round(serverTime - nowMs / 1000) : 0,
    };
    void this.backend.write(JSON.stringify(this.secrets)).catch(() => undefined);
  }

  /** Forgets the session on the device; returns the token it had, for revoking it at the service. */
  end(): string | null {
    const token = this.secrets?.token ?? null;
    this.secrets = null;
    void this.backend.write(null).catch(() => undefined);
    return token;
  }

  headers(): Record<string, string> {
    return this.secrets ? { Authorization: `Bearer ${this.secrets.token}` } : {};
  }
}
