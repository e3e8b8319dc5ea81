/**
 * The REST endpoints the app calls, under /api/. Log-in opens a session (an HttpOnly cookie holding a
 * random token); every other endpoint but the password reset needs one, and every identifier a request
 * carries (callerID, userID, email) must be the session's own user, else the answer is 401.
 *
 * Replies are JSON. Nothing here logs a request's query or body: they carry passwords and tokens.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type CorvaneDb, type UserProfile, normalizeEmail } from './db';
import {
  directoryEntry,
  loginAnswer,
  parseCallUpload,
  profileReply,
  recentEntry,
  type ReplyContext,
} from './records';

export const kSessionCookie = 'corvane_session';
const SESSION_TTL_MS = 180 * 24 * 60 * 60 * 1000;

export interface ApiContext extends Omit<ReplyContext, 'origin'> {
  /** The origin the request reached this server at, for the addresses of pictures. */
  requestOrigin(req: FastifyRequest): string;
  /** Whether the session cookie gets the Secure attribute (the app is served over HTTPS). */
  secureCookie: boolean;
  log(line: string): void;
}

class BadQuery extends Error {}

/** One query value: '' when absent; a repeated key is refused rather than guessed at. */
function query(req: FastifyRequest, name: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BadQuery(`The parameter "${name}" is given more than once`);
  return value;
}

const NOT_LOGGED_IN = { message: 'Please log in again' };
const NOT_YOURS = { message: 'This request does not belong to the logged-in user' };

const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

export async function registerApiRoutes(app: FastifyInstance, db: CorvaneDb, ctx: ApiContext): Promise<void> {
  // The app posts the call record as text (its HTTP client sets no JSON content type); take any body as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof BadQuery) return reply.code(400).send({ message: err.message });
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500)
      ctx.log(`error in ${req.method} ${req.routeOptions.url ?? 'unknown route'}: ${err.message}`);
    const message =
      status === 413 ? 'The request is too large' : status >= 500 ? 'Internal server error' : 'Bad request';
    return reply.code(status).send({ message });
  });

  const replyContext = (req: FastifyRequest): ReplyContext => ({ ...ctx, origin: ctx.requestOrigin(req) });

  function setSessionCookie(reply: FastifyReply, token: string): void {
    reply.setCookie(kSessionCookie, token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      secure: ctx.secureCookie,
      maxAge: Math.floor(SESSION_TTL_MS / 1000),
    });
  }

  /** The session's user, or undefined after answering 401. A session past half its life is renewed. */
  function sessionUser(req: FastifyRequest, reply: FastifyReply): UserProfile | undefined {
    const token = req.cookies[kSessionCookie];
    const now = Date.now();
    const session = token ? db.findSession(token, now) : null;
    const user = session !== null ? db.findUserById(session.userId) : null;
    if (token === undefined || session === null || user === null) {
      void reply.code(401).send(NOT_LOGGED_IN);
      return undefined;
    }
    if (session.expiresAt - now < SESSION_TTL_MS / 2) {
      db.extendSession(token, now + SESSION_TTL_MS);
      setSessionCookie(reply, token);
    }
    return user;
  }

  /** The session's user when `id` is that user's identifier; otherwise answers 401. */
  function identifiedUser(req: FastifyRequest, reply: FastifyReply, id: string): UserProfile | undefined {
    const user = sessionUser(req, reply);
    if (user === undefined) return undefined;
    if (id.trim() !== String(user.id)) {
      void reply.code(401).send(NOT_YOURS);
      return undefined;
    }
    return user;
  }

  app.get('/login.php', async (req, reply) => {
    const username = query(req, 'username');
    const password = query(req, 'password');
    if (username.trim() === '' || password === '' || username.length > 254 || password.length > 1024) {
      return { status: '0', message: 'Invalid username or password' };
    }
    const user = await db.verifyLogin(username, password);
    if (user === null) return { status: '0', message: 'Invalid username or password' };
    let sipPassword: string;
    try {
      sipPassword = db.getSipPassword(user.id);
    } catch {
      ctx.log(`user ${user.id}: the stored SIP password cannot be opened with the current data key`);
      return reply.code(500).send([{ message: 'This account cannot be used at the moment' }]);
    }
    setSessionCookie(reply, db.createSession(user.id, SESSION_TTL_MS));
    return loginAnswer(user, sipPassword, replyContext(req));
  });

  app.get('/forgotPassword.php', async (req) => {
    const email = query(req, 'email').trim();
    if (email.length > 254 || !EMAIL_RE.test(email)) {
      return [{ Status: '0', Message: 'Please enter a valid email' }];
    }
    // Same answer whether or not the address has an account, so the form cannot be used to probe for one.
    db.recordPasswordReset(email, db.findUserByEmail(email)?.id ?? null);
    return [
      { Status: '1', Message: 'If an account uses this address, a password reset link has been sent to it.' },
    ];
  });

  app.get('/searchContact.php', async (req, reply) => {
    const keyword = query(req, 'keyword');
    if (sessionUser(req, reply) === undefined) return reply;
    if (keyword.length > 100) return reply.code(400).send({ message: 'The search text is too long' });
    const rc = replyContext(req);
    return db.searchUsers(keyword).map((u) => directoryEntry(u, rc));
  });

  app.get('/getFavorite.php', async (req, reply) => {
    const user = identifiedUser(req, reply, query(req, 'callerID'));
    if (user === undefined) return reply;
    const rc = replyContext(req);
    return {
      UserData: {
        SupportData: db.listSupportContacts().map((u) => directoryEntry(u, rc)),
        corvaneFavorite: db.listFavorites(user.id).map((f) => directoryEntry(f.contact, rc, f.label)),
      },
    };
  });

  app.get('/putFavorite.php', async (req, reply) => {
    const callerID = query(req, 'callerID');
    const label = query(req, 'displayName').trim();
    const extension = query(req, 'extNumber').trim();
    const user = identifiedUser(req, reply, callerID);
    if (user === undefined) return reply;
    if (extension === '')
      return reply.code(400).send({ status: '0', message: 'Please enter an extension number' });
    if (label.length > 100)
      return reply.code(400).send({ status: '0', message: 'The display name is too long' });
    const contact = db.findUserByExtension(extension);
    if (contact === null) return reply.code(404).send({ status: '0', message: 'User not found' });
    if (contact.id === user.id) {
      return reply.code(400).send({ status: '0', message: 'You cannot add yourself to your favourites' });
    }
    const outcome = db.addFavorite(user.id, contact.id, label === '' ? null : label);
    return {
      status: '1',
      message: outcome === 'added' ? 'Added to favourites' : 'Already in your favourites',
    };
  });

  app.get('/getUserData.php', async (req, reply) => {
    const extension = query(req, 'extNumber').trim();
    if (sessionUser(req, reply) === undefined) return reply;
    const user = extension === '' ? null : db.findUserByExtension(extension);
    if (user === null) return reply.code(404).send({ message: 'User not found' });
    return profileReply(user, replyContext(req));
  });

  app.put('/putRecentData.php', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const email = query(req, 'email');
    const user = sessionUser(req, reply);
    if (user === undefined) return reply;
    if (normalizeEmail(email) !== user.email) return reply.code(401).send(NOT_YOURS);
    const upload = parseCallUpload(req.body);
    if ('error' in upload) return reply.code(400).send({ status: '0', message: upload.error });
    if (upload.callerID.trim() !== String(user.id)) return reply.code(401).send(NOT_YOURS);
    db.addCallRecord(user.id, upload.record);
    return { status: '1', message: 'Successful' };
  });

  app.get('/getRecentData.php', async (req, reply) => {
    const user = identifiedUser(req, reply, query(req, 'callerID'));
    if (user === undefined) return reply;
    const rc = replyContext(req);
    return { UserData: { corvaneRecent: db.listCallRecords(user.id).map((c) => recentEntry(user, c, rc)) } };
  });

  app.get('/editFirebaseID.php', async (req, reply) => {
    const userID = query(req, 'userID');
    const token = query(req, 'firebaseID').trim();
    const user = identifiedUser(req, reply, userID);
    if (user === undefined) return reply;
    if (token.length > 4096)
      return reply.code(400).send({ status: '0', message: 'The device token is too long' });
    db.setPushToken(user.id, token);
    return { status: '1', message: token === '' ? 'Device token removed' : 'Device token saved' };
  });
}
