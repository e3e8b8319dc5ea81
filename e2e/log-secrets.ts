/**
 * Finds the secrets of the demo stack in console lines: the demo log-in passwords, the SIP
 * passwords, the push server key, session tokens, device tokens, the TURN relay's shared secret and
 * the TURN passwords handed out. The stack knows them all (tokens
 * are recognised by their shape and then checked against the database or the relay's key), so a
 * secret a test never saw is found as well.
 */
import type { DemoStack } from '../server/stack';
import { deviceTokens } from '../server/push/device-tokens';

/** What kind of secret a line holds, for the report (the secret itself is never repeated). */
export type SecretKind =
  | 'password'
  | 'SIP password'
  | 'push key'
  | 'session token'
  | 'device token'
  | 'TURN secret'
  | 'TURN password';

export interface SecretHit {
  kind: SecretKind;
  /** The line, with the secret replaced by "***". */
  line: string;
}

const kSessionTokenShape = /[A-Za-z0-9_-]{43}/g;
const kDeviceTokenShape = /[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}/g;

export function secretFinder(stack: DemoStack): (lines: string[]) => SecretHit[] {
  const { server } = stack;
  const fixed: Array<{ kind: SecretKind; value: string }> = [
    { kind: 'push key', value: server.settings.pushServerKey },
  ];
  for (const account of server.seedAccounts) {
    fixed.push({ kind: 'password', value: account.password });
    const user = server.db.findUserByEmail(account.email);
    if (user) fixed.push({ kind: 'SIP password', value: server.db.getSipPassword(user.id) });
  }
  const tokens = deviceTokens(server.settings.pushServerKey);
  // Every session token the service hands out from now on is remembered, so a token that has since
  // been ended (logout) is still recognised.
  const issued = new Set<string>();
  const db = server.db;
  const createSession = db.createSession.bind(db);
  db.createSession = (...args) => {
    const token = createSession(...args);
    issued.add(token);
    return token;
  };
  const isSession = (candidate: string) => issued.has(candidate) || db.findSession(candidate) !== null;
  // Likewise every TURN password issued.
  const turnPasswords = new Set<string>();
  const issuer = stack.turn?.issuer;
  if (issuer) {
    const issue = issuer.issue.bind(issuer);
    issuer.issue = (...args) => {
      const credentials = issue(...args);
      turnPasswords.add(credentials.password);
      return credentials;
    };
  }
  return (lines) => {
    const hits: SecretHit[] = [];
    for (const line of lines) {
      if (issuer?.holdsSecret(line)) hits.push({ kind: 'TURN secret', line: '(the line holds the secret)' });
      for (const password of turnPasswords)
        if (line.includes(password))
          hits.push({ kind: 'TURN password', line: line.split(password).join('***') });
      for (const { kind, value } of fixed)
        if (value && line.includes(value)) hits.push({ kind, line: line.split(value).join('***') });
      for (const candidate of line.match(kDeviceTokenShape) ?? [])
        if (tokens.isGenuine(candidate))
          hits.push({ kind: 'device token', line: line.split(candidate).join('***') });
      for (const candidate of line.match(kSessionTokenShape) ?? [])
        if (isSession(candidate))
          hits.push({ kind: 'session token', line: line.split(candidate).join('***') });
    }
    return hits;
  };
}
