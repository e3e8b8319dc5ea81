/**
 * The REST endpoints the app calls, under /api/. Log-in opens a session (an HttpOnly cookie holding a
 * random token); every other endpoint but the password reset needs one, and every identifier a request
 * carries (callerID, userID, email) must be the session's own user, else the answer is 401.
 *
 * Replies are JSON. Nothing here logs a request's query or body: they carry passwords and tokens.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { type SessionInfo, type UserProfile, normalizeEmail } from './db';
import type { Repository } from './db/repository';
import {
  callTimeSortKey,
  directoryEntry,
  loginAnswer,
  parseCallUpload,
  profileReply,
  recentEntry,
  recordTimeOf,
  type ReplyContext,
} from './records';
import {
  type HeldCall,
  HeldCalls,
  kSentTimeRe,
  localSentTime,
  messagePushMessage,
  type PushOutcome,
  RingingWakeUps,
  wakeUpMessage,
} from './push/wake-up';
import { HashingBusyError } from './secrets';
import type { TurnCredentialIssuer } from './turn/credentials';
import { createThrottles, kDefaultThrottleLimits, type ThrottleLimits, waitText } from './throttle';

export const kSessionCookie = 'corvane_session';
/** A session lasts 30 days from its last renewal; one used past half of that is renewed. */
const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface ApiContext extends Omit<ReplyContext, 'origin' | 'viewerId'> {
  /** The origin the request reached this server at, for the addresses of pictures. */
  requestOrigin(req: FastifyRequest): string;
  /** Whether the session cookie gets the Secure attribute (the app is served over HTTPS). */
  secureCookie: boolean;
  log(line: string): void;
  /** Whether a device token may be stored: one the push relay issued, where the service runs it. */
  isDeviceToken(token: string): boolean;
  /** The log-in and password-reset throttles; the defaults unless a test sets smaller ones. */
  throttleLimits?: ThrottleLimits;
  /** Where the throttles count, for a service of several nodes; in this process without it. */
  throttleRedis?: Redis;
  /** Sends a legacy push request body to the push service. */
  sendPush(message: string): Promise<PushOutcome>;
  /**
   * The SIP service's side of held calls: the secret its wake-up requests carry, and how to answer
   * a held call's INVITE (180 once the push is out, 603 for a decline). Absent: no call is held,
   * and the internal endpoint refuses everything.
   */
  sip?: {
    secret: string;
    replyToCall(sipCallId: string, cseq: number, code: number, reason: string): Promise<boolean>;
    /** Hands Kamailio the per-call id of a held call, which its INVITE then carries to the woken phone. */
    nameHeldCall(callee: string, sipCallId: string, id: string): Promise<boolean>;
  };
  /** The TURN relay's credentials, where the service runs one; absent: there is none to hand out. */
  turn?: Pick<TurnCredentialIssuer, 'issue'>;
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
const ID_RE = /^\d{1,15}$/;

const NOT_FROM_THE_APP = 'This request must come from the app';

/** The Fetch Metadata modes of the app's own fetches (a page's and a worker's). */
const kFetchModes = new Set(['cors', 'same-origin']);

/**
 * Whether a request may change state: a browser says where a request comes from and how it was made
 * (Sec-Fetch-Site and Sec-Fetch-Mode, or at least Origin), and only the app's own fetches may log in,
 * store or change anything. A navigation is refused even from the app's origin: "none" is one the
 * user started (a typed address, a bookmark, a link opened from another app), and a link, a frame or
 * a picture inside the app navigates or loads without the app's code having asked. A request
 * without Sec-Fetch-Site is not a browser's (the browsers the app runs in send it), so no page can
 * have made it; its Origin, when it sends one, must still be the app's.
 */
export function comesFromOwnOrigin(req: FastifyRequest, ownOrigin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  const mode = req.headers['sec-fetch-mode'];
  if (site !== undefined) return site === 'same-origin' && mode !== undefined && kFetchModes.has(mode);
  // Node's own fetch sends a mode and no site: a client, not a page, unless it claims to navigate.
  if (mode !== undefined && !kFetchModes.has(mode)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === ownOrigin;
  return true;
}

export async function registerApiRoutes(
  app: FastifyInstance,
  db: Repository,
  ctx: ApiContext,
): Promise<void> {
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

  const throttles = createThrottles(ctx.throttleLimits ?? kDefaultThrottleLimits, ctx.throttleRedis);
  const ringing = new RingingWakeUps();
  const held = new HeldCalls();

  /** An onRequest hook refusing state-changing requests of other origins with `refusal`. */
  const fromTheApp =
    (refusal: unknown) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
      if (comesFromOwnOrigin(req, ctx.requestOrigin(req))) return;
      await reply.code(403).send(refusal);
    };
  const ownOriginOnly = { onRequest: fromTheApp({ message: NOT_FROM_THE_APP }) };

  /** What answers to `viewer`'s session are built with. */
  const replyContext = (req: FastifyRequest, viewer: UserProfile): ReplyContext => ({
    ...ctx,
    origin: ctx.requestOrigin(req),
    viewerId: viewer.id,
  });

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
  async function sessionUser(req: FastifyRequest, reply: FastifyReply): Promise<UserProfile | undefined> {
    return (await session(req, reply))?.user;
  }

  async function session(
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ user: UserProfile; token: string; info: SessionInfo } | undefined> {
    const token = req.cookies[kSessionCookie];
    const now = Date.now();
    const session = token ? await db.findSession(token, now) : null;
    const user = session !== null ? await db.findUserById(session.userId) : null;
    if (token === undefined || session === null || user === null) {
      void reply.code(401).send(NOT_LOGGED_IN);
      return undefined;
    }
    if (session.expiresAt - now < SESSION_TTL_MS / 2) {
      await db.extendSession(token, now + SESSION_TTL_MS);
      setSessionCookie(reply, token);
    }
    return { user, token, info: session };
  }

  /** The session's user when `id` is that user's identifier; otherwise answers 401. */
  async function identifiedUser(
    req: FastifyRequest,
    reply: FastifyReply,
    id: string,
  ): Promise<UserProfile | undefined> {
    const user = await sessionUser(req, reply);
    if (user === undefined) return undefined;
    if (id.trim() !== String(user.id)) {
      void reply.code(401).send(NOT_YOURS);
      return undefined;
    }
    return user;
  }

  app.get('/login.php', { onRequest: fromTheApp([{ message: NOT_FROM_THE_APP }]) }, async (req, reply) => {
    const username = query(req, 'username');
    const password = query(req, 'password');
    if (username.trim() === '' || password === '' || username.length > 254 || password.length > 1024) {
      return { status: '0', message: 'Invalid username or password' };
    }
    // A refusal is a failed log-in with the reason in the form the app shows: [{"message"}].
    const throttle = await throttles.beginLogin(req.ip, username);
    if (throttle.refused) {
      void reply.header('Retry-After', String(throttle.retryAfterS));
      return reply.code(429).send([
        {
          message: `Too many failed log-ins. Please try again in ${waitText(throttle.retryAfterS)}.`,
        },
      ]);
    }
    let user: UserProfile | null;
    try {
      user = await db.verifyLogin(username, password);
    } catch (err) {
      if (!(err instanceof HashingBusyError)) throw err;
      throttle.succeeded(); // not the client's failure: the attempt does not count
      void reply.header('Retry-After', '5');
      return reply.code(503).send([{ message: 'The service is busy. Please try again in a moment.' }]);
    }
    if (user === null) return { status: '0', message: 'Invalid username or password' };
    throttle.succeeded();
    let sipPassword: string;
    try {
      sipPassword = await db.getSipPassword(user.id);
    } catch {
      ctx.log(`user ${user.id}: the stored SIP password cannot be opened with the current data key`);
      return reply.code(500).send([{ message: 'This account cannot be used at the moment' }]);
    }
    setSessionCookie(reply, await db.createSession(user.id, SESSION_TTL_MS));
    return loginAnswer(user, sipPassword, replyContext(req, user));
  });

  app.get(
    '/forgotPassword.php',
    { onRequest: fromTheApp([{ Status: '0', Message: NOT_FROM_THE_APP }]) },
    async (req, reply) => {
      const email = query(req, 'email').trim();
      if (email.length > 254 || !EMAIL_RE.test(email)) {
        return [{ Status: '0', Message: 'Please enter a valid email' }];
      }
      const throttle = await throttles.passwordReset(req.ip, email);
      if (throttle.refused) {
        void reply.header('Retry-After', String(throttle.retryAfterS));
        return reply.code(429).send([
          {
            Status: '0',
            Message: `Too many password reset requests. Please try again in ${waitText(throttle.retryAfterS)}.`,
          },
        ]);
      }
      // Same answer whether or not the address has an account, so the form cannot be used to probe for one.
      await db.recordPasswordReset(email, (await db.findUserByEmail(email))?.id ?? null);
      return [
        {
          Status: '1',
          Message: 'If an account uses this address, a password reset link has been sent to it.',
        },
      ];
    },
  );

  app.get('/searchContact.php', async (req, reply) => {
    const keyword = query(req, 'keyword');
    const viewer = await sessionUser(req, reply);
    if (viewer === undefined) return reply;
    if (keyword.length > 100) return reply.code(400).send({ message: 'The search text is too long' });
    const rc = replyContext(req, viewer);
    return (await db.searchUsers(keyword)).map((u) => directoryEntry(u, rc));
  });

  app.get('/getFavorite.php', async (req, reply) => {
    const user = await identifiedUser(req, reply, query(req, 'callerID'));
    if (user === undefined) return reply;
    const rc = replyContext(req, user);
    return {
      UserData: {
        SupportData: (await db.listSupportContacts()).map((u) => directoryEntry(u, rc)),
        corvaneFavorite: (await db.listFavorites(user.id)).map((f) => directoryEntry(f.contact, rc, f.label)),
      },
    };
  });

  app.get('/putFavorite.php', ownOriginOnly, async (req, reply) => {
    const callerID = query(req, 'callerID');
    const label = query(req, 'displayName').trim();
    const extension = query(req, 'extNumber').trim();
    const user = await identifiedUser(req, reply, callerID);
    if (user === undefined) return reply;
    if (extension === '')
      return reply.code(400).send({ status: '0', message: 'Please enter an extension number' });
    if (label.length > 100)
      return reply.code(400).send({ status: '0', message: 'The display name is too long' });
    const contact = await db.findUserByExtension(extension);
    if (contact === null) return reply.code(404).send({ status: '0', message: 'User not found' });
    if (contact.id === user.id) {
      return reply.code(400).send({ status: '0', message: 'You cannot add yourself to your favourites' });
    }
    const outcome = await db.addFavorite(user.id, contact.id, label === '' ? null : label);
    return {
      status: '1',
      message: outcome === 'added' ? 'Added to favourites' : 'Already in your favourites',
    };
  });

  app.get('/getUserData.php', async (req, reply) => {
    const extension = query(req, 'extNumber').trim();
    const viewer = await sessionUser(req, reply);
    if (viewer === undefined) return reply;
    const user = extension === '' ? null : await db.findUserByExtension(extension);
    if (user === null) return reply.code(404).send({ message: 'User not found' });
    return profileReply(user, replyContext(req, viewer));
  });

  app.put('/putRecentData.php', { ...ownOriginOnly, bodyLimit: 16 * 1024 }, async (req, reply) => {
    const email = query(req, 'email');
    const user = await sessionUser(req, reply);
    if (user === undefined) return reply;
    if (normalizeEmail(email) !== user.email) return reply.code(401).send(NOT_YOURS);
    const upload = parseCallUpload(req.body);
    if ('error' in upload) return reply.code(400).send({ status: '0', message: upload.error });
    if (upload.callerID.trim() !== String(user.id)) return reply.code(401).send(NOT_YOURS);
    await db.addCallRecord(user.id, upload.record);
    return { status: '1', message: 'Successful' };
  });

  app.get('/getRecentData.php', async (req, reply) => {
    const user = await identifiedUser(req, reply, query(req, 'callerID'));
    if (user === undefined) return reply;
    const rc = replyContext(req, user);
    return {
      UserData: { corvaneRecent: (await db.listCallRecords(user.id)).map((c) => recentEntry(user, c, rc)) },
    };
  });

  /**
   * A token is stored only when the push relay issued it (where the service runs the relay), and
   * never when another user holds it: a token moves to another account only once its holder has
   * cleared it (at log-out).
   *
   * The app sends its device token right after every log-in (an empty one when the device has no
   * push), and an empty one at log-out. So an empty token from a session that has already sent its
   * log-in's is the log-out: the token is cleared and the session ends.
   */
  app.get('/editFirebaseID.php', ownOriginOnly, async (req, reply) => {
    const userID = query(req, 'userID');
    const token = query(req, 'firebaseID').trim();
    const current = await session(req, reply);
    if (current === undefined) return reply;
    const { user } = current;
    if (userID.trim() !== String(user.id)) return reply.code(401).send(NOT_YOURS);
    if (token !== '' && !ctx.isDeviceToken(token))
      return reply.code(400).send({ status: '0', message: 'This is not a device token of the push service' });
    if ((await db.setPushToken(user.id, token)) === 'another-user')
      return reply.code(409).send({ status: '0', message: 'This device token belongs to another account' });
    if (token === '' && current.info.deviceTokenSent) {
      await db.endSession(current.token);
      reply.clearCookie(kSessionCookie, { path: '/' });
      return { status: '1', message: 'Device token removed; logged out' };
    }
    await db.markDeviceTokenSent(current.token);
    return { status: '1', message: token === '' ? 'Device token removed' : 'Device token saved' };
  });

  /**
   * Wakes a callee's phone: the caller names the callee (by identifier or extension) and gives its
   * own local time of sending; the backend sends the push to the callee's device token, which no
   * answer hands out, with the caller's name from the caller's account. The server key never leaves
   * the service. Wake-ups are throttled per caller (the user, whichever session asks) and then per
   * callee.
   *
   * With "cancel" the push closes the callee's notification of the call instead. A cancel is taken
   * only for a call that may still ring: one this caller woke this callee for (see RingingWakeUps),
   * once; it is not throttled, since each wake-up allows one.
   */
  app.post('/wakeUp.php', { ...ownOriginOnly, bodyLimit: 1024 }, async (req, reply) => {
    const current = await session(req, reply);
    if (current === undefined) return reply;
    const caller = current.user;
    const body = wakeUpRequestOf(req.body);
    if (body === null) return reply.code(400).send({ status: '0', message: 'Bad wake-up request' });
    const refuse = (throttle: { retryAfterS: number }) => {
      void reply.header('Retry-After', String(throttle.retryAfterS));
      return reply.code(429).send({ status: '0', message: 'Too many wake-up requests' });
    };
    if (!body.cancel) {
      const throttle = await throttles.wakeUpByCaller(caller.id);
      if (throttle.refused) return refuse(throttle);
    }
    const callee =
      body.recipientID !== ''
        ? await db.findUserById(Number(body.recipientID))
        : await db.findUserByExtension(body.extNumber);
    if (callee === null) return reply.code(404).send({ status: '0', message: 'User not found' });
    if (callee.id === caller.id)
      return reply.code(400).send({ status: '0', message: 'You cannot wake your own phone' });
    if (callee.exclusive) return reply.code(403).send({ status: '0', message: 'This user cannot be called' });
    if (callee.pushToken === '')
      return reply.code(404).send({ status: '0', message: 'This user has no device to wake' });
    // The SIP service holds this call and has woken the callee for it already.
    const heldId = held.ringing(caller.id, callee.id);
    if (!body.cancel && heldId !== undefined) return { status: '1', message: 'Sent' };
    if (body.cancel) {
      if (!ringing.takeCancel(caller.id, callee.id))
        return reply.code(409).send({ status: '0', message: 'There is no call of yours to cancel' });
    } else {
      const throttle = await throttles.wakeUpToCallee(callee.id);
      if (throttle.refused) return refuse(throttle);
    }
    const outcome = await ctx.sendPush(
      wakeUpMessage(callee.pushToken, body.sentTime, {
        callerName: caller.displayName,
        cancelled: body.cancel,
        ...(heldId !== undefined ? { callId: heldId } : {}),
      }),
    );
    if (!outcome.taken) {
      ctx.log(`wake-up push for user ${callee.id} not taken by the push service (${outcome.status})`);
      return reply.code(502).send({ status: '0', message: 'The push service did not take the message' });
    }
    if (!body.cancel) ringing.sent(caller.id, callee.id);
    return { status: '1', message: 'Sent' };
  });

  /**
   * Short-lived credentials of the TURN relay for the session's user, in the TURN REST form
   * ({"username": "<expiry>:<user id>", "password", "ttl" in seconds, "uris"}). They are always the
   * session's own user's: a `userID` naming anyone else gets 401, as everywhere. 404 where the
   * service runs no relay. Throttled per user.
   */
  app.get('/turnCredentials.php', ownOriginOnly, async (req, reply) => {
    const userID = query(req, 'userID');
    const user = await sessionUser(req, reply);
    if (user === undefined) return reply;
    if (userID !== '' && userID.trim() !== String(user.id)) return reply.code(401).send(NOT_YOURS);
    if (ctx.turn === undefined)
      return reply.code(404).send({ status: '0', message: 'This service has no TURN relay' });
    const throttle = await throttles.turnCredentials(user.id);
    if (throttle.refused) {
      void reply.header('Retry-After', String(throttle.retryAfterS));
      return reply.code(429).send({ status: '0', message: 'Too many requests for TURN credentials' });
    }
    return { status: '1', ...ctx.turn.issue(user.id) };
  });

  /**
   * The SIP service asks to wake the callee of a call it holds (Kamailio's wake timer, see
   * server/kamailio/kamailio.cfg): {"callId": the INVITE's Call-ID in hex, "cseq", "caller" and
   * "callee" extensions, "video" "1" when the caller offered video}. Only from this machine, with
   * the secret the service gave Kamailio at its start (Basic, user "kamailio"); anything else gets
   * 403. The push is the one wakeUp.php sends, with the caller's name and the call's per-call id
   * (`call_id`), which Kamailio is given first so that the INVITE carries it to the woken phone;
   * once the push is out the caller hears the call ring (180), and 200 tells Kamailio to go on
   * holding it. Any other answer makes Kamailio end the call with 480. Throttled as wake-ups are.
   */
  app.post('/internal/heldCall', { bodyLimit: 1024 }, async (req, reply) => {
    const sip = internalCaller(req, reply);
    if (sip === undefined) return reply;
    const call = heldCallRequestOf(req.body);
    if (call === null) return reply.code(400).send({ status: '0', message: 'Bad held-call request' });
    const caller = await db.findUserByExtension(call.caller);
    const callee = await db.findUserByExtension(call.callee);
    if (caller === null || callee === null || callee.id === caller.id)
      return reply.code(404).send({ status: '0', message: 'User not found' });
    if (callee.exclusive) return reply.code(403).send({ status: '0', message: 'This user cannot be called' });
    if (callee.pushToken === '')
      return reply.code(404).send({ status: '0', message: 'This user has no device to wake' });
    const throttle = await throttles.wakeUpByCaller(caller.id);
    const calleeThrottle = throttle.refused ? throttle : await throttles.wakeUpToCallee(callee.id);
    if (calleeThrottle.refused)
      return reply.code(429).send({ status: '0', message: 'Too many wake-up requests' });
    const id = held.add({
      sipCallId: call.sipCallId,
      cseq: call.cseq,
      callerId: caller.id,
      calleeId: callee.id,
      video: call.video,
      since: Date.now(),
    });
    // Without it the call still rings on the woken phone; only its notification's Answer cannot pick it.
    if (!(await sip.nameHeldCall(call.callee, call.sipCallId, id)))
      ctx.log(`held call for user ${callee.id}: Kamailio did not take its call id`);
    const outcome = await ctx.sendPush(
      wakeUpMessage(callee.pushToken, localSentTime(), { callerName: caller.displayName, callId: id }),
    );
    if (!outcome.taken) {
      held.takeForCallee(id, callee.id);
      ctx.log(`wake-up push for user ${callee.id} not taken by the push service (${outcome.status})`);
      return reply.code(502).send({ status: '0', message: 'The push service did not take the message' });
    }
    ringing.sent(caller.id, callee.id);
    await sip.replyToCall(call.sipCallId, call.cseq, 180, 'Ringing');
    return { status: '1', message: 'Sent' };
  });

  /**
   * A held call ended before it rang on any phone of its callee (the caller gave up, or nobody came
   * within the ringing time), from Kamailio as /internal/heldCall is, with the same body: the call
   * goes into the callee's history as missed, and the callee's notification of it closes.
   */
  app.post('/internal/heldCallEnded', { bodyLimit: 1024 }, async (req, reply) => {
    if (internalCaller(req, reply) === undefined) return reply;
    const ended = heldCallRequestOf(req.body, { callerOptional: true });
    if (ended === null) return reply.code(400).send({ status: '0', message: 'Bad held-call request' });
    const callee = await db.findUserByExtension(ended.callee);
    const call = callee === null ? undefined : held.takeBySipCall(ended.sipCallId, callee.id);
    if (callee === null || call === undefined)
      return reply.code(404).send({ status: '0', message: 'There is no such call' });
    await recordMissed(call);
    if (ringing.takeCancel(call.callerId, call.calleeId)) {
      const caller = await db.findUserById(call.callerId);
      await ctx.sendPush(
        wakeUpMessage(callee.pushToken, localSentTime(), {
          callerName: caller?.displayName ?? '',
          cancelled: true,
          callId: call.id,
        }),
      );
    }
    return { status: '1', message: 'Recorded' };
  });

  /**
   * A call the SIP service refused because its callee is in Do Not Disturb (486 before it rang
   * anywhere), from Kamailio as /internal/heldCall is, with the same body: it goes into the
   * callee's history as missed, as a held call that never rang does. No push: the callee is not to
   * be disturbed.
   */
  app.post('/internal/callRefused', { bodyLimit: 1024 }, async (req, reply) => {
    if (internalCaller(req, reply) === undefined) return reply;
    const call = heldCallRequestOf(req.body);
    if (call === null) return reply.code(400).send({ status: '0', message: 'Bad refused-call request' });
    const caller = await db.findUserByExtension(call.caller);
    const callee = await db.findUserByExtension(call.callee);
    if (caller === null || callee === null || callee.id === caller.id)
      return reply.code(404).send({ status: '0', message: 'User not found' });
    await recordMissed({ ...call, callerId: caller.id, calleeId: callee.id, since: Date.now() });
    return { status: '1', message: 'Recorded' };
  });

  /**
   * The SIP service stored a chat message for a recipient who had no phone to take it
   * ({"sender", "recipient"}: extensions), from Kamailio as /internal/heldCall is: the
   * recipient's device gets a push naming the sender (never the text), so that the app registers
   * and the SIP service hands it the message. 404 when the recipient has no device, 429 past the
   * recipient's pushes per minute (the message stays stored either way).
   */
  app.post('/internal/messageStored', { bodyLimit: 1024 }, async (req, reply) => {
    if (internalCaller(req, reply) === undefined) return reply;
    const stored = messageStoredRequestOf(req.body);
    if (stored === null) return reply.code(400).send({ status: '0', message: 'Bad stored-message request' });
    const sender = await db.findUserByExtension(stored.sender);
    const recipient = await db.findUserByExtension(stored.recipient);
    if (sender === null || recipient === null)
      return reply.code(404).send({ status: '0', message: 'User not found' });
    if (recipient.pushToken === '')
      return reply.code(404).send({ status: '0', message: 'This user has no device to wake' });
    const throttle = await throttles.messagePushToRecipient(recipient.id);
    if (throttle.refused) return reply.code(429).send({ status: '0', message: 'Too many message pushes' });
    const outcome = await ctx.sendPush(
      messagePushMessage(recipient.pushToken, localSentTime(), {
        name: sender.displayName,
        extension: sender.extension,
      }),
    );
    if (!outcome.taken) {
      ctx.log(`message push for user ${recipient.id} not taken by the push service (${outcome.status})`);
      return reply.code(502).send({ status: '0', message: 'The push service did not take the message' });
    }
    return { status: '1', message: 'Sent' };
  });

  /**
   * The callee declines a call the SIP service holds for its woken phone, from the notification:
   * {"callId": the push's call_id}, with the callee's session, from the app's own origin. The
   * caller's call ends with 603 Decline. A call id that is unknown, over, or another user's gets
   * 404.
   */
  app.post('/declineCall.php', { ...ownOriginOnly, bodyLimit: 1024 }, async (req, reply) => {
    const user = await sessionUser(req, reply);
    if (user === undefined) return reply;
    const id = declineRequestOf(req.body);
    if (id === null) return reply.code(400).send({ status: '0', message: 'Bad decline request' });
    const call = held.takeForCallee(id, user.id);
    if (call === undefined || ctx.sip === undefined)
      return reply.code(404).send({ status: '0', message: 'There is no such call to decline' });
    if (!(await ctx.sip.replyToCall(call.sipCallId, call.cseq, 603, 'Decline')))
      return reply.code(404).send({ status: '0', message: 'There is no such call to decline' });
    // The app was closed, so the call is in no history of this phone yet.
    await recordMissed(call);
    return { status: '1', message: 'Declined' };
  });

  /** Kamailio's side of held calls when the request is Kamailio's; otherwise 403 has been sent. */
  function internalCaller(req: FastifyRequest, reply: FastifyReply): ApiContext['sip'] {
    const sip = ctx.sip;
    if (sip !== undefined && isLoopback(req.socket.remoteAddress) && hasSecret(req, sip.secret)) return sip;
    void reply.code(403).send({ status: '0', message: 'Forbidden' });
    return undefined;
  }

  /** A held call that never rang on the callee's app, in the callee's history as the app records a missed one. */
  async function recordMissed(call: HeldCall): Promise<void> {
    const when = recordTimeOf(new Date(call.since));
    await db.addCallRecord(call.calleeId, {
      recipientRef: String(call.callerId),
      callDirection: 'Missed',
      callType: call.video ? 'Video' : 'Voice',
      callStatus: 'missed',
      callDuration: '00:00',
      dateTimeCreated: when,
      sortKey: callTimeSortKey(when)!,
    });
  }
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** Whether the request carries Basic credentials "kamailio:<secret>" (compared in constant time). */
function hasSecret(req: FastifyRequest, secret: string): boolean {
  const given = Buffer.from(req.headers.authorization ?? '');
  const wanted = Buffer.from(`Basic ${Buffer.from(`kamailio:${secret}`).toString('base64')}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function jsonObjectOf(raw: unknown): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Kamailio's held-call request, or null when it is not one. The report of a held call's end may
 * leave the caller out (Kamailio no longer has it there).
 */
function heldCallRequestOf(
  raw: unknown,
  { callerOptional = false } = {},
): { sipCallId: string; cseq: number; caller: string; callee: string; video: boolean } | null {
  const value = jsonObjectOf(raw);
  if (value === null) return null;
  const { callId, cseq, caller, callee, video } = value;
  if (typeof callId !== 'string' || !/^(?:[0-9a-f]{2}){1,255}$/i.test(callId)) return null;
  if (typeof cseq !== 'string' || !/^\d{1,10}$/.test(cseq)) return null;
  if (typeof caller !== 'string' || !(/^\d{2,15}$/.test(caller) || (callerOptional && caller === '')))
    return null;
  if (typeof callee !== 'string' || !/^\d{2,15}$/.test(callee)) return null;
  return {
    sipCallId: Buffer.from(callId, 'hex').toString('latin1'),
    cseq: Number(cseq),
    caller,
    callee,
    video: video === '1',
  };
}

/** Kamailio's report of a stored message, {"sender", "recipient"} (extensions), or null. */
function messageStoredRequestOf(raw: unknown): { sender: string; recipient: string } | null {
  const value = jsonObjectOf(raw);
  if (value === null) return null;
  const { sender, recipient } = value;
  if (typeof sender !== 'string' || !/^\d{2,15}$/.test(sender)) return null;
  if (typeof recipient !== 'string' || !/^\d{2,15}$/.test(recipient)) return null;
  return { sender, recipient };
}

/** The per-call id of a decline request, or null. */
function declineRequestOf(raw: unknown): string | null {
  const callId = jsonObjectOf(raw)?.callId;
  return typeof callId === 'string' && /^[0-9a-f]{32}$/.test(callId) ? callId : null;
}

/**
 * The wake-up request {"recipientID" or "extNumber", "sentTime", and "cancel": true once the call
 * stopped ringing unanswered}, or null when it is not one.
 */
function wakeUpRequestOf(
  raw: unknown,
): { recipientID: string; extNumber: string; sentTime: string; cancel: boolean } | null {
  let value: unknown;
  try {
    value = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { recipientID = '', extNumber = '', sentTime, cancel = false } = value as Record<string, unknown>;
  if (typeof recipientID !== 'string' || typeof extNumber !== 'string' || typeof sentTime !== 'string')
    return null;
  if (typeof cancel !== 'boolean') return null;
  const id = recipientID.trim();
  const ext = extNumber.trim();
  if (id === '' ? ext === '' || ext.length > 32 : !ID_RE.test(id)) return null;
  if (!kSentTimeRe.test(sentTime)) return null;
  return { recipientID: id, extNumber: ext, sentTime, cancel };
}
