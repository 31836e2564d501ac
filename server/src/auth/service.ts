import { ApiError } from '../http/errors.js';
import type { Membership, Repositories, Session, User } from '../repositories/index.js';
import type { Portal } from '../rules/roles.js';
import type { SessionLifetime } from '../settings.js';
import { bearerToken, hashToken, newToken } from './tokens.js';

export interface AuthContext {
  session: Session;
  user: User;
  portal: Portal;
  /** The company the token is bound to (company portal), else null. */
  companyId: number | null;
  /** The user's live membership of that company, as checked for this request (company portal). */
  membership: Membership | null;
}

export interface LoginLimits {
  maxFailures: number;
  windowMinutes: number;
}

/** Sign-in names are compared trimmed and lower-cased, so "Buyer " and "buyer" share one failure count. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Where session lifetimes are read, on every request: the settings today, so a later source (a
 * setting changed while the server runs) replaces this one function.
 */
export type LifetimeSource = () => SessionLifetime;

/** `vendorActive`: whether the user's vendor is switched on, null when the user has none. */
function accountUsable(user: User, vendorActive: boolean | null): boolean {
  return user.isActive && (user.portal !== 'vendor' || vendorActive === true);
}

export function createAuthService(repos: Repositories, limits: LoginLimits, lifetime: LifetimeSource) {
  const windowMs = limits.windowMinutes * 60_000;

  /** A disabled account, or the contact of a disabled vendor, may neither sign in nor use old tokens. */
  async function isUsable(user: User): Promise<boolean> {
    if (user.portal !== 'vendor') return accountUsable(user, null);
    const vendor = user.vendorId === null ? null : await repos.vendors.findById(user.vendorId);
    return accountUsable(user, vendor?.isActive ?? null);
  }

  return {
    isUsable,
    lifetime,

    /** Issues a bearer token bound to the user, the portal and (company portal) the current company. */
    async issueToken(
      user: User,
      portal: Portal,
      companyId: number | null,
      deviceLabel: string | null,
    ): Promise<string> {
      const token = newToken();
      await repos.sessions.create({
        tokenHash: hashToken(token),
        userId: user.id,
        portal,
        companyId,
        deviceLabel,
      });
      return token;
    },

    /**
     * Resolves the Authorization header for a request to `portal`. Anything short of a live token
     * issued on this portal, for a usable account still in its company, is 401 invalid_token; so is
     * a token unused for the idle lifetime or older than the absolute one.
     */
    async authenticate(authorization: string | undefined, portal: Portal): Promise<AuthContext> {
      const token = bearerToken(authorization);
      const found = token ? await repos.sessions.findLiveSignIn(hashToken(token), lifetime()) : null;
      if (!found || found.session.portal !== portal) throw new ApiError(401, 'invalid_token');
      const { session, user } = found;
      if (user.portal !== portal || !accountUsable(user, found.vendorActive))
        throw new ApiError(401, 'invalid_token');
      const membership = portal === 'company' ? found.membership : null;
      if (portal === 'company' && !membership) throw new ApiError(401, 'invalid_token');
      await repos.sessions.touch(session);
      return { session, user, portal, companyId: session.companyId, membership };
    },

    loginGuard: {
      /**
       * Counts the attempt unless the user name is locked (false then). Counted before the password
       * is checked and cleared on success: parallel guesses that are all still hashing count against
       * the limit too, on whichever server process they arrive.
       */
      admit(usernameKey: string): Promise<boolean> {
        return repos.loginFailures.admit(usernameKey, windowMs, limits.maxFailures);
      },
      async clear(usernameKey: string): Promise<void> {
        await repos.loginFailures.clear(usernameKey);
      },
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
